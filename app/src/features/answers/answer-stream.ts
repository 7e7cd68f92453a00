import type { UseReservation } from '@/features/app';
import { failureLogger, logFailure } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import { AnswerState, answerStateMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { AnswerCheckpoints } from './answer-checkpoints';
import type { AnswerServices } from './answer-services';

const SCOPE = 'answer';

/** What an answer needs of the provider that streams it. */
export interface AnswerSource {
  readonly services: Pick<AnswerServices, 'database' | 'events' | 'toast'>;
  /** A message from the provider in answer to `question`. */
  replyTo(question: Message, type: MessageType, content: string): Message;
  /** The fields that say which question, conversation and provider an event is about. */
  about(question: Message): { readonly conversationId: string; readonly question: Message; readonly providerId: string };
  /** The count of uses left as the events carry it (only for a provider whose answers take a use). */
  usesLeft(remainingUses: number | undefined): { readonly remainingUses?: number };
}

/**
 * One answer as it streams in. It keeps its own text, so two questions to the same provider
 * never share an answer, and it keeps the answer itself: written when it starts and then at
 * most once a second while it grows (so a reload finds what had come, marked as cut off), and
 * whole at the end, whether or not anyone was watching. It tells each step as an event.
 */
export class AnswerStream {
  /** The answer message, from the first piece on; its content is the text received so far. */
  answer: Message | undefined;
  /** The uses left, as the relay last told them. */
  remainingUses: number | undefined;
  private readonly abort = new AbortController();
  private readonly checkpoints = new AnswerCheckpoints((answer) => this.writeGrowing(answer));

  constructor(
    private readonly provider: AnswerSource,
    private readonly question: Message,
    /** An assistant chat's answer: never stored, its room keeps it in memory. */
    private readonly temporary: boolean,
    /** The use taken when the question was sent: it counts once a piece has come, and goes back otherwise. */
    private readonly reservation: UseReservation | undefined,
    /** The provider lets go of the answer: it is no longer one it gets. */
    private readonly forget: () => void,
  ) {}

  /** Aborts the request when the user stops the answer. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  /** Whether this answers a question of the conversation `conversationId`. */
  belongsTo(conversationId: string): boolean {
    return this.question.conversationId === conversationId;
  }

  /** Stops the answer where it stands; the request's end then finishes it. */
  stop(): void {
    this.abort.abort();
  }

  /** The relay told the uses left. */
  usesLeft(remaining: number): void {
    this.remainingUses = remaining;
  }

  private get services(): Pick<AnswerServices, 'database' | 'events' | 'toast'> {
    return this.provider.services;
  }

  /**
   * The first piece creates the answer without its leading white space; later pieces go on
   * untouched. White space at the first piece's end stays: it may belong to the text, as in "## ".
   */
  async receiveStreamMessage(piece: string): Promise<void> {
    // A piece already on its way when the user stopped is not shown.
    if (this.stopped) return;
    const about = this.provider.about(this.question);
    if (this.answer === undefined) {
      const answer = this.provider.replyTo(this.question, MessageType.text, piece.trimStart());
      this.answer = answer;
      if (!this.temporary) this.checkpoints.started(answer);
      await this.services.events.emit({ ...about, ...this.provider.usesLeft(this.remainingUses), kind: 'started', answer });
      return;
    }
    const answer = this.answer;
    answer.content += piece;
    if (!this.temporary) this.checkpoints.grew(answer);
    await this.services.events.emit({ ...about, kind: 'grew', answer, piece });
  }

  /**
   * Finishes the answer: it is stored whole (a stopped one with its mark) and told as ended or
   * stopped; the reserved use stays taken. An answer that never began gives its use back, and a
   * stop before the first piece is told as such.
   */
  async receiveStreamEnd(): Promise<void> {
    const answer = this.answer;
    this.forget();
    const about = this.provider.about(this.question);
    const uses = this.provider.usesLeft(this.remainingUses);
    if (answer === undefined) {
      this.reservation?.release();
      if (this.stopped) await this.services.events.emit({ ...about, ...uses, kind: 'stopped', answer: undefined });
      return;
    }
    this.checkpoints.ended(answer);
    const kept = this.stopped ? answer.copyWith({ responseData: answerStateMark(AnswerState.stopped) }) : answer;
    try {
      // What was written while it grew is replaced.
      if (!this.temporary) await this.services.database.messagesDao.put(kept);
    } catch (error) {
      // The user must know that this answer will be gone after the room closes.
      logFailure(SCOPE, 'storing the answer', error);
      this.services.toast(tr('save_failed')).catch(failureLogger(SCOPE, 'showing that the answer was not saved'));
    }
    // The answer was received whatever happened to it afterwards: the relay took its use.
    this.reservation?.spent(this.remainingUses);
    if (this.stopped) await this.services.events.emit({ ...about, ...uses, kind: 'stopped', answer: kept });
    else await this.services.events.emit({ ...about, ...uses, kind: 'ended', answer: kept });
  }

  /** Writes what has come of a growing answer, marked as still growing. */
  private writeGrowing(answer: Message): void {
    const snapshot = answer.copyWith({ responseData: answerStateMark(AnswerState.streaming) });
    this.services.database.messagesDao.put(snapshot).catch(failureLogger(SCOPE, 'writing the growing answer'));
  }
}
