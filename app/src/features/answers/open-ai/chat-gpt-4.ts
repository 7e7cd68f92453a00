import { ChatGpt } from './chat-gpt';

/** The GPT-4 model; it ships blocked until a stored provider row unblocks it. */
export class ChatGpt4 extends ChatGpt {
  constructor() {
    super('assets/images/open_ai_gpt_4.svg', 'open_ai_chat_gpt_4', 'gpt-4-0314', 'GPT-4', true);
  }
}
