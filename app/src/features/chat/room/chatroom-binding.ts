import type { AppDatabase } from '@/data/db/app-database';
import type { Binding } from '@/framework/binding';
import type { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import type { AppHttp } from '@/lib/app-http';
import type { Platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import type { ServiceProviderManager } from '@/features/answers';
import type { AppManager } from '@/features/app';
import { HomeController } from '@/features/home';
import { ChatroomController, type ChatroomArguments, type ChatroomDeps } from './chatroom-controller';

/** The services a chat room is built from, each made once at start-up. */
export interface ChatroomServices {
  readonly manager: AppManager;
  readonly database: AppDatabase;
  readonly providers: ServiceProviderManager;
  readonly http: AppHttp;
  readonly navigator: Navigator;
  readonly platform: Pick<Platform, 'clipboard' | 'share' | 'wakeUps' | 'pictureSource'>;
}

/** What a chat room works with, from the services. */
export function chatroomDeps(services: ChatroomServices): ChatroomDeps {
  return {
    settings: services.manager,
    database: services.database,
    bots: services.providers,
    answers: services.providers.events,
    http: services.http,
    navigator: services.navigator,
    toast: (message) => AppToast.show(message),
    clipboard: services.platform.clipboard,
    share: services.platform.share,
    wakeUps: services.platform.wakeUps,
    pictureSource: services.platform.pictureSource,
    renamed: (conversation) => {
      // The conversation list lives as long as the home screen below the room.
      if (Registry.isRegistered(HomeController)) Registry.find(HomeController).replaceConversation(conversation);
    },
  };
}

/** The chat room's controller, built from the route's arguments when the page first asks for it. */
export function chatroomBinding(services: ChatroomServices): Binding<ChatroomArguments> {
  const deps = chatroomDeps(services);
  return {
    dependencies(args) {
      Registry.lazyPut(ChatroomController, () => new ChatroomController(deps, args));
    },
  };
}
