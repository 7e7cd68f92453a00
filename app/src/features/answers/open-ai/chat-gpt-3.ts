import { ChatGpt } from './chat-gpt';

/** The GPT-3.5 model, shown as "ZorbelBot"; it answers by default. */
export class ChatGpt3 extends ChatGpt {
  constructor() {
    super('assets/images/robot_avatar.jpg', 'open_ai_chat_gpt', 'gpt-3.5-turbo-0301', 'ZorbelBot');
  }
}
