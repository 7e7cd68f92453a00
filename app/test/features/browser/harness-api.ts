/** One row of a chat room or the conversation list, as the browser test compares it. */
export interface Row {
  readonly type: string;
  readonly content: string;
}

export interface ListState {
  readonly conversations: string[];
  readonly current: number;
  readonly assistant: string | null;
  readonly previews: string[];
}

/** What the conversation harness page offers the browser tests. */
export interface ConversationHarness {
  /** Starts the services and the home screen's list, as the application does; gives the list. */
  start(): Promise<ListState>;
  /** Asks the backend for the visitor's uses and relay key; gives the uses. */
  visitor(): Promise<number>;
  /** Sends `text` in the current conversation's chat room (opened when it is not), and waits until every answer has ended. */
  ask(text: string): Promise<Row[]>;
  closeRoom(): Promise<void>;
  /** The assistant catalogue's categories after its load. */
  catalogue(): Promise<string[]>;
  list(): ListState;
  /** The stored messages of the current conversation, newest first. */
  stored(): Promise<Row[]>;
}

export type ConversationWindow = { conversationHarness: ConversationHarness };
