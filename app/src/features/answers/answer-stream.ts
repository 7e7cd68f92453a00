import type { UseReservation } from '@/features/app';
import { AppToast } from '@/ui/app-toast';
import { failureLogger, logFailure } from '@/lib/log';
import { tr } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { AnswerState, answerStateMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { currentConversationList, type ChatroomReceiver } from './receivers';

const SCOPE = 'provider';

/** What an answer needs of the provider that streams it. */
export interface AnswerSource {
  /** The chat room attached to the provider now. */
  readonly chatroomController: ChatroomReceiver | undefined;
  /** A message from the provider in answer to `question`. */
  replyTo(question: Message, type: MessageType, content: string): Message;
}

/**
 * One answer as it streams in. It keeps its own text, so two questions to the same provider
 * never share an answer, and an answer that ends after its room closed is still stored.
 */
export class AnswerStream {
  /** The answer message, from the first piece on. */
  answer: Message | undefined;
  private text = '';
  /** The room that was shown the answer's start; it alone gets the rest of it. */
  private room: ChatroomReceiver | undefined;
  private readonly abort = new AbortController();

  constructor(
    private readonly provider: AnswerSource,
    private readonly question: Message,
    private readonly temporary: boolean,
    /** The use taken when the question was sent: it counts once a piece has come, and goes back otherwise. */
    private readonly reservation: UseReservation | undefined,
    private readonly finished: () => void,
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

  /** The room that shows this answer, while it is still attached to the provider. */
  private attachedRoom(): ChatroomReceiver | undefined {
    return this.room !== undefined && this.room === this.provider.chatroomController ? this.room : undefined;
  }

  /**
   * The first piece creates the answer without its leading white space; later pieces go on
   * untouched. White space at the first piece's end stays: it may belong to the text, as in "## ".
   */
  async receiveStreamMessage(piece: string): Promise<void> {
    // A piece already on its way when the user stopped is not shown.
    if (this.stopped) return;
    if (this.answer === undefined) {
      this.text = piece.trimStart();
      this.answer = this.provider.replyTo(this.question, MessageType.text, this.text);
      this.room = this.provider.chatroomController;
      await this.room?.onStreamStart(this.answer);
      return;
    }
    this.text += piece;
    await this.attachedRoom()?.onReceivedStream(piece, this.answer);
  }

  /**
   * Finishes the answer: the room that showed it stores it; without that room it is stored
   * here. The list shows it as the conversation's latest, and the reserved use stays taken.
   * An answer that never began gives its use back; stopped so, its loading row goes.
   */
  async receiveStreamEnd(): Promise<void> {
    const answer = this.answer;
    this.finished();
    if (answer === undefined) {
      this.reservation?.release();
      if (this.stopped) await this.provider.chatroomController?.onStreamCancelled(this.question);
      return;
    }
    const room = this.attachedRoom();
    try {
      if (room) {
        await room.onStreamEnd(answer, this.stopped);
      } else {
        // A room that closed mid-stream may have left its loading dots in the content.
        answer.content = this.text;
        const state = this.stopped ? AnswerState.stopped : AnswerState.finished;
        // The room wrote it while it grew: this write replaces that row.
        if (!this.temporary) await AppDatabase.instance.messagesDao.put(answer.copyWith({ responseData: answerStateMark(state) }));
      }
    } catch (error) {
      // The user must know that this answer will be gone after the room closes.
      logFailure(SCOPE, 'storing the answer', error);
      AppToast.show(tr('save_failed')).catch(failureLogger(SCOPE, 'showing that the answer was not saved'));
    }
    try {
      await currentConversationList()?.onReceived(answer, false);
    } catch (error) {
      logFailure(SCOPE, 'showing the answer in the list', error);
    }
    // The answer was received whatever happened to it afterwards: the relay took its use.
    this.reservation?.spent();
  }
}
