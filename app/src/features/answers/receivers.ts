import type { Message } from '@/data/models/message';

/**
 * What a provider tells the chat room open on screen. A room attaches itself to every
 * answering provider when it opens (`ServiceProvider.chatroomController`) and detaches when it closes.
 */
export interface ChatroomReceiver {
  /** A whole message: a loading placeholder, an error (its `requestMessage` allows a retry) or a vendor message. */
  onReceived(message: Message): Promise<void>;
  /** The first piece of an answer arrived; `answer.content` holds it, trimmed. */
  onStreamStart(answer: Message): Promise<void>;
  /**
   * A further piece of `answer` (the message given to `onStreamStart`), untrimmed; the room
   * appends it. Several answers may stream at once, so the answer says which one grows.
   */
  onReceivedStream(piece: string, answer: Message): Promise<void>;
  /** The answer is complete, or `stopped` by the user with what had arrived; the room stores it. */
  onStreamEnd(answer: Message, stopped: boolean): Promise<void>;
  /** The user stopped the request for `question` before any piece came: its loading row goes. */
  onStreamCancelled(question: Message): Promise<void>;
  /** The model's name for the conversation (may be empty). */
  onReceivedATile(title: string): Promise<void>;
}

/** What a provider tells the conversation list. */
export interface ConversationListReceiver {
  /** Shows `message` as its conversation's latest; with `store` it is also written to the conversation's messages. */
  onReceived(message: Message, store: boolean): Promise<void>;
}

let conversationList: ConversationListReceiver | undefined;

/** The conversation list names itself here while it exists, and clears the hook when it goes. */
export function setConversationList(list: ConversationListReceiver | undefined): void {
  conversationList = list;
}

export function currentConversationList(): ConversationListReceiver | undefined {
  return conversationList;
}
