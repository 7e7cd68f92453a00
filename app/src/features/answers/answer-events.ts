import { logFailure } from '@/lib/log';
import type { Message } from '@/data/models/message';

/** Which question of which conversation an answer event is about, and who answers it. */
interface AnswerOf {
  readonly conversationId: string;
  /** The user's question. */
  readonly question: Message;
  /** The provider that answers (`Message.serviceId` of what it sends). */
  readonly providerId: string;
}

/** The uses the relay says are left for the key, when it said so; only answers that take a use carry it. */
interface UsesLeft {
  readonly remainingUses?: number;
}

/**
 * What happens to answers, in the order it happens. One answer goes through `waiting`, then
 * either `failed` (nothing came), or `started`, any number of `grew` and one of `ended`,
 * `stopped` or `interrupted`; a failure after some pieces gives `failed` and then `ended`. A stop
 * before the first piece gives `stopped` without an answer. A cut-off answer that is picked up
 * again goes through `started` (with the text it holds), `grew` and one of the three ends once
 * more. The answer message is one object from `started` on, whose `content` grows in place;
 * `ended`, `stopped` and `interrupted` give it as it was kept (a marked answer is a copy).
 */
export type AnswerEvent =
  /** The question passed the checks and went out: `placeholder` is the loading row that stands for the answer. */
  | (AnswerOf & { readonly kind: 'waiting'; readonly placeholder: Message })
  /** The first piece came, without its leading white space; or a cut-off answer is being picked up again, with the text it holds. */
  | (AnswerOf & UsesLeft & { readonly kind: 'started'; readonly answer: Message })
  /** A further piece came; it is already part of `answer.content`. */
  | (AnswerOf & { readonly kind: 'grew'; readonly answer: Message; readonly piece: string })
  /** The answer is complete and stored (an assistant chat's answer is not stored: its room keeps it). */
  | (AnswerOf & UsesLeft & { readonly kind: 'ended'; readonly answer: Message })
  /** The user stopped it: what had come is stored with its mark, or nothing had come (`answer` undefined). */
  | (AnswerOf & UsesLeft & { readonly kind: 'stopped'; readonly answer: Message | undefined })
  /**
   * The answer was cut off before its end and is kept as written, marked so: the connection went
   * (the relay keeps the rest: its hold is in the mark), or a pick-up found the rest gone (the mark
   * holds none).
   */
  | (AnswerOf & UsesLeft & { readonly kind: 'interrupted'; readonly answer: Message })
  /** The question could not be answered: `error` is the row that says why, and lets the user retry. */
  | (AnswerOf & UsesLeft & { readonly kind: 'failed'; readonly error: Message })
  /** The model named the conversation (the name may be empty). */
  | { readonly kind: 'titled'; readonly conversationId: string; readonly providerId: string; readonly title: string }
  /** A vendor's greeting or help for a conversation; `stored` says whether it is in the database already. */
  | { readonly kind: 'posted'; readonly conversationId: string; readonly message: Message; readonly stored: boolean };

export type AnswerEventKind = AnswerEvent['kind'];

export type AnswerListener = (event: AnswerEvent) => void | Promise<void>;

/** Ends a subscription; a second call does nothing. */
export type Unsubscribe = () => void;

/**
 * A small typed event source (named apart from the browser's `EventSource` of server-sent
 * events): `subscribe` gives the function that ends the subscription. `emit` hands the event to every listener in the order they
 * subscribed and waits for each, so events reach a listener in the order they happened even
 * when it is busy with the last one. A listener that fails is logged; the others still hear.
 */
export class EventChannel<E> {
  private readonly listeners = new Set<(event: E) => void | Promise<void>>();

  constructor(private readonly scope: string) {}

  subscribe(listener: (event: E) => void | Promise<void>): Unsubscribe {
    // Each subscription is its own entry, so the same function subscribed twice is ended one at a time.
    const entry = (event: E) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async emit(event: E): Promise<void> {
    for (const listener of [...this.listeners]) {
      // Ended while an earlier listener was busy: it hears nothing more.
      if (!this.listeners.has(listener)) continue;
      try {
        await listener(event);
      } catch (error) {
        logFailure(this.scope, 'a listener', error);
      }
    }
  }
}

/** The answers of every provider, for the chat rooms and the conversation list to follow. */
export class AnswerEvents extends EventChannel<AnswerEvent> {
  constructor() {
    super('answers');
  }
}
