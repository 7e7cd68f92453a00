import type { UseReservation } from '@/features/app';
import { failureLogger, logFailure } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import { AnswerState, answerStateMark, growingMark, type KeptAnswer } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { AnswerCheckpoints } from './answer-checkpoints';
import { deviceOffline } from './answer-failure';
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
  /** The relay told the uses left at the end of an answer that held no use of its own (a pick-up). */
  showUsesLeft(remaining: number): void;
  /** Tells the relay that keeps the answer `id` to stop it, so that it stops reading the model. */
  stopKept(id: string): void;
  /** Asks the relay for the rest of the cut-off answer `row`. */
  pickUp(row: Message): Promise<boolean>;
}

/** How a stream came to its end: whole, or cut off with the relay still keeping the rest, or with the rest gone. */
type Ending = 'whole' | 'cut' | 'gone';

/**
 * One answer as it streams in. It keeps its own text, so two questions to the same provider
 * never share an answer, and it keeps the answer itself: written when it starts and then at
 * most once a second while it grows (so a reload finds what had come, marked as cut off, with
 * the relay's hold on it), and whole at the end, whether or not anyone was watching. It tells
 * each step as an event.
 */
export class AnswerStream {
  /** The answer message, from the first piece on; its content is the text received so far. */
  answer: Message | undefined;
  /** The uses left, as the relay last told them. */
  remainingUses: number | undefined;
  /** The "data:" events of the answer whose text `answer` holds. */
  private pieces = 0;
  /** Whether a piece came through this stream (a pick-up may bring none). */
  private progressed = false;
  private ending: Ending = 'whole';
  /** The request was given up because the device lost its network, not because the user stopped. */
  private givenUp = false;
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
    /** The answer's id at the relay that keeps it while it is written; nothing where answers are not kept. */
    readonly answerId?: string,
  ) {}

  /** Continues the cut-off answer `row`, which the relay keeps as `kept`, from the pieces the row holds. */
  static pickingUp(provider: AnswerSource, row: Message, question: Message, kept: KeptAnswer, forget: () => void): AnswerStream {
    const stream = new AnswerStream(provider, question, false, undefined, forget, kept.id);
    stream.answer = row.copyWith({ responseData: null });
    stream.pieces = kept.pieces;
    return stream;
  }

  /** Aborts the request when the user stops the answer. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get stopped(): boolean {
    return this.abort.signal.aborted && !this.givenUp;
  }

  /** Whether this answers a question of the conversation `conversationId`. */
  belongsTo(conversationId: string): boolean {
    return this.question.conversationId === conversationId;
  }

  /** Whether this is the answer of the row `row`, or the relay's answer `answerId`. */
  isAnswer(row: Pick<Message, 'id'>, answerId: string): boolean {
    return this.answerId === answerId || (row.id !== null && this.answer?.id === row.id);
  }

  /** Stops the answer where it stands, here and at the relay that keeps it; the request's end then finishes it. */
  stop(): void {
    if (this.abort.signal.aborted) return;
    this.abort.abort();
    if (this.answerId !== undefined) this.provider.stopKept(this.answerId);
  }

  /** The relay told the uses left. */
  usesLeft(remaining: number): void {
    this.remainingUses = remaining;
  }

  private get services(): Pick<AnswerServices, 'database' | 'events' | 'toast'> {
    return this.provider.services;
  }

  /** The relay's hold on the answer as it stands. */
  private get kept(): KeptAnswer | undefined {
    return this.answerId === undefined ? undefined : { id: this.answerId, pieces: this.pieces };
  }

  /**
   * The connection went before the answer's end. An answer the relay keeps, and of which some
   * text has come, is then cut off rather than ended: it stays as written, for the rest to be asked
   * for. Gives whether it is; otherwise the failure is the caller's to show.
   */
  connectionCut(): boolean {
    if (this.answerId === undefined || this.temporary || this.answer === undefined || this.stopped) return false;
    this.ending = 'cut';
    return true;
  }

  /**
   * The device lost its network: a connection left open may hang without failing, so the request
   * of an answer the relay keeps, and of which some text has come, is given up; the answer is then
   * cut off, and its rest is asked for when the network is back. Others are left to fail by themselves.
   */
  giveUpConnection(): void {
    if (this.abort.signal.aborted || !this.connectionCut()) return;
    this.givenUp = true;
    this.abort.abort();
  }

  /** A pick-up failed: the relay no longer has the rest (`gone`), or it could not be reached and may have it later. */
  pickUpFailed(gone: boolean): void {
    if (this.ending !== 'gone') this.ending = gone ? 'gone' : 'cut';
  }

  /** A cut-off answer is being picked up: it shows growing again from the text it holds. */
  async resumed(): Promise<void> {
    const answer = this.answer;
    if (answer === undefined) return;
    this.checkpoints.started(answer);
    await this.services.events.emit({ ...this.provider.about(this.question), kind: 'started', answer });
  }

  /**
   * The first piece creates the answer without its leading white space; later pieces go on
   * untouched. White space at the first piece's end stays: it may belong to the text, as in "## ".
   * `pieces` counts the answer's events up to this one; without it, this piece is the next one.
   */
  async receiveStreamMessage(piece: string, pieces?: number): Promise<void> {
    // A piece already on its way when the user stopped is not shown.
    if (this.stopped) return;
    // Counted with the text, before anything is awaited, so a write never splits the two.
    this.pieces = pieces ?? this.pieces + 1;
    this.progressed = true;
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
   * stop before the first piece is told as such. An answer cut off is kept as it stands, marked;
   * when the cut stream had made progress and the device is online (a dropped connection on a
   * network that stayed up), its rest is asked for at once, otherwise at the next wake-up.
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
    if (this.ending !== 'whole' && !this.stopped) {
      const cut = answer.copyWith({ responseData: growingMark(this.ending === 'cut' ? this.kept : undefined) });
      await this.store(cut);
      this.settleUses();
      await this.services.events.emit({ ...about, ...uses, kind: 'interrupted', answer: cut });
      if (this.ending === 'cut' && this.progressed && !deviceOffline()) await this.provider.pickUp(cut);
      return;
    }
    const kept = this.stopped ? answer.copyWith({ responseData: answerStateMark(AnswerState.stopped) }) : answer;
    // What was written while it grew is replaced.
    await this.store(kept);
    this.settleUses();
    if (this.stopped) await this.services.events.emit({ ...about, ...uses, kind: 'stopped', answer: kept });
    else await this.services.events.emit({ ...about, ...uses, kind: 'ended', answer: kept });
  }

  /** The answer was received whatever happened to it afterwards: the relay took its use, and its count shows. */
  private settleUses(): void {
    if (this.reservation !== undefined) this.reservation.spent(this.remainingUses);
    else if (this.remainingUses !== undefined) this.provider.showUsesLeft(this.remainingUses);
  }

  private async store(answer: Message): Promise<void> {
    if (this.temporary) return;
    try {
      await this.services.database.messagesDao.put(answer);
    } catch (error) {
      // The user must know that this answer will be gone after the room closes.
      logFailure(SCOPE, 'storing the answer', error);
      this.services.toast(tr('save_failed')).catch(failureLogger(SCOPE, 'showing that the answer was not saved'));
    }
  }

  /** Writes what has come of a growing answer, marked as still growing, with the relay's hold on it. */
  private writeGrowing(answer: Message): void {
    const snapshot = answer.copyWith({ responseData: growingMark(this.kept) });
    this.services.database.messagesDao.put(snapshot).catch(failureLogger(SCOPE, 'writing the growing answer'));
  }
}
