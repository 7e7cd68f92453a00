/*
 * Runs the real services and screen controllers in a web page, without rendering the screens, and
 * puts an object on the window through which browser tests drive them. `start` has to come first,
 * because it initialises the services and defines the routes that the other calls look up.
 * Questions then pass through the chat room controller, and the harness polls the room and the
 * database until their answers have ended. Results are reduced to plain rows and lists for
 * comparison.
 */
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import type { Message } from '@/data/models/message';
import { AnswerState, answerStateOf } from '@/data/models/answer-state';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { chatroomBinding } from '@/features/chat/room/chatroom-binding';
import { ChatroomController } from '@/features/chat/room/chatroom-controller';
import { conversationBinding } from '@/features/conversations/settings/conversation-binding';
import { homeBinding } from '@/features/home/home-binding';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { HomeController } from '@/features/home/home-controller';
import { installPlatform, platform } from '@/platform/platform';
import { createWebPlatform } from '@/platform/web';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import type { ConversationHarness, ConversationWindow, ListState, Row } from './harness-api';
import { startUpDeps } from '../../support/provider-deps';

// Has to run before `start`, which fetches the installed platform with `platform()`.
installPlatform(createWebPlatform('1'));

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is tested before any pause, so one that already holds costs no delay. Otherwise
  // it is tried about every 20 ms until the deadline has passed, and then the wait throws.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting in the harness.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const rows = (messages: readonly Message[]): Row[] =>
  messages.map((message) => ({ type: MessageType[message.type ?? 0]!, content: message.content }));

function list(): ListState {
  const home = HomeController.to;
  return {
    conversations: home.conversations.map((conversation) => conversation.name ?? ''),
    current: home.currentConversationIndex,
    assistant: home.assistantConversation?.id ?? null,
    previews: home.lastMessages.map((message) => message.content),
  };
}

const harness: ConversationHarness = {
  async start() {
    const host = platform();
    const manager = await AppManager.initialize({ platform: host, http: AppHttp.instantiate() });
    const database = await AppDatabase.initialize();
    const providers = await ServiceProviderManager.initialize(startUpDeps());
    const services = { ...manager.parts, platform: host, navigator: Navigator.instance, database, providers, manager };
    Navigator.instance.defineRoutes([
      { name: '/', binding: homeBinding(services) },
      { name: '/chatroom', binding: chatroomBinding(services) },
      {
        name: '/conversation',
        binding: conversationBinding({
          ...services,
          // Handed over as functions, so the value is looked up when it is needed. The home
          // controller in particular is fetched in this function only after the '/' route has
          // started.
          assistantChatMessages: () => manager.assistantChatMessages,
          home: () => HomeController.to,
        }),
      },
    ]);
    Navigator.instance.start('/');
    const home = HomeController.to;
    await home.onInit();
    // The list is ready once a conversation is selected and there is one preview for each
    // conversation; an index below 0 means that none is selected yet.
    await until(() => home.currentConversationIndex >= 0 && home.lastMessages.length === home.conversations.length);
    return list();
  },

  visitor: () => Registry.find(AppManager).getVisitorToken(),

  async ask(text) {
    const home = HomeController.to;
    // A room that is already open is used again, so a second question adds to the same rows.
    if (Navigator.instance.currentRoute !== '/chatroom') home.toChatroom(home.currentConversationIndex);
    const room = Registry.find(ChatroomController);
    await room.onInit();
    const before = room.messages.length;
    await room.onSubmitted(text);
    // A submission that added no message has no answer to wait for, and the rows are returned as
    // they stand.
    if (room.messages.length > before) {
      // The question's answer has ended once it is stored unmarked as growing; a use is taken as soon as the question goes out.
      const question = room.messages.find((message) => message.fromType === MessageFromType.send && message.content === text)!;
      const answered = async () =>
        (await AppDatabase.instance.messagesDao.get(room.currentConversation.id)).some(
          (message) =>
            message.requestMessage?.id === question.id &&
            message.type === MessageType.text &&
            answerStateOf(message) !== AnswerState.streaming,
        );
      // An error row in the room ends the wait as well. Without that test, a question that failed
      // would hold the harness until the timeout.
      await until(async () => room.messages.some((message) => message.type === MessageType.error) || (await answered()));
    }
    return rows(room.messages);
  },

  async closeRoom() {
    Navigator.instance.back();
    // Waits until the controller has left the registry, so that a later `ask` does not pick up the
    // room being closed.
    await until(() => !Registry.isRegistered(ChatroomController));
  },

  async catalogue() {
    const assistant = Registry.find(AssistantController);
    await assistant.onInit();
    return (assistant.assistantMessages ?? []).map((category) => category.category);
  },

  list,

  async stored() {
    const conversation = HomeController.to.currentConversation;
    return conversation ? rows(await AppDatabase.instance.messagesDao.get(conversation.id)) : [];
  },
};

(window as unknown as ConversationWindow).conversationHarness = harness;
// Set last, after the harness is on the window, so a page showing 'ready' can be called.
document.getElementById('status')!.textContent = 'ready';
