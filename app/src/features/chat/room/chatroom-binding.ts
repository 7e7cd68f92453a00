import { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/settings/app-manager';
import { platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import { ServiceProviderManager } from '@/features/answers';
import { HomeController } from '@/features/home';
import { ChatroomController, type ChatroomDeps } from './chatroom-controller';

/** What a chat room opened now is built with: the route's arguments and the services start-up made. */
export function chatroomDeps(): ChatroomDeps {
  const navigator = Navigator.instance;
  const providers = ServiceProviderManager.instance;
  return {
    arguments: navigator.arguments,
    settings: Registry.find(AppManager),
    database: AppDatabase.instance,
    bots: providers,
    answers: providers.events,
    http: AppHttp.instance,
    navigator,
    toast: (message) => AppToast.show(message),
    clipboard: platform().clipboard,
    share: platform().share,
    renamed: (conversation) => {
      // The conversation list lives as long as the home screen below the room.
      if (Registry.isRegistered(HomeController)) Registry.find(HomeController).replaceConversation(conversation);
    },
  };
}

/**
 * The chat room's controller, built from the route's arguments when the page first asks for
 * it. The one place of the chat room that looks its services up.
 */
export const ChatRoomBinding: Binding = {
  dependencies() {
    Registry.lazyPut(ChatroomController, () => new ChatroomController(chatroomDeps()));
  },
};
