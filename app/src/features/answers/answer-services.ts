import type { AppDatabase } from '@/data/db/app-database';
import type { AppHttp } from '@/lib/app-http';
import type { AppManager } from '@/features/app';
import type { AnswerEvents } from './answer-events';

/** The services that answers use; the registry is given them and hands them to each of its providers. */
export interface AnswerServices {
  /**
   * The usage quota (the relay's counts show in `uses`), the assistant chat's messages (its
   * history), where the backend is reached, and the conversations' request parameters.
   */
  readonly settings: Pick<AppManager, 'reserveOneTime' | 'assistantChatMessages' | 'origins' | 'settings'> & {
    readonly uses: Pick<AppManager['uses'], 'showRemaining'>;
  };
  /** The prompts, messages and pictures that make a request's history; where answers are kept. */
  readonly database: Pick<AppDatabase, 'messagesDao' | 'promptDao'> & Partial<Pick<AppDatabase, 'pictureFiles'>>;
  /** The backend client: title requests through the relay, and the words of a network failure. */
  readonly http: Pick<AppHttp, 'post' | 'networkError'>;
  /** Where every provider tells what happens to its answers. */
  readonly events: AnswerEvents;
  /** A short message on screen (an answer that could not be saved). */
  readonly toast: (message: string) => Promise<void>;
}
