import type { AppDatabase } from '@/data/db/app-database';
import type { AppManager } from '@/features/app';
import { AnswerState, answerStateMark } from '@/data/models/answer-state';
import type { Conversation } from '@/data/models/conversation';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import type { ChatEntry } from './open-ai/completion-stream';
import { questionContent, questionsSendingPictures } from './picture-history';

/**
 * Where the history is read: the assistant chat's messages in memory, the conversation's in the
 * database, and the pictures of its questions in their files.
 */
export interface HistorySources {
  readonly settings: Pick<AppManager, 'assistantChatMessages'>;
  readonly database: Pick<AppDatabase, 'messagesDao' | 'promptDao'> & Partial<Pick<AppDatabase, 'pictureFiles'>>;
}

/** An entry of the list before the questions' pictures are read: a question stays a message until then. */
type PendingEntry = ChatEntry | { readonly role: 'user'; readonly question: Message };

function pairsOldestFirst(newestFirst: readonly Message[]): PendingEntry[] {
  const entries: PendingEntry[] = [];
  for (const answer of [...newestFirst].reverse()) {
    if (!answer.requestMessage) continue;
    entries.push({ role: 'user', question: answer.requestMessage }, { role: 'assistant', content: answer.content });
  }
  return entries;
}

/** The questions' contents: the newest questions with pictures send them, every other question its text. */
async function withContents(
  entries: readonly PendingEntry[],
  database: HistorySources['database'],
  pictures: boolean,
): Promise<ChatEntry[]> {
  const questions = entries.flatMap((entry) => ('question' in entry ? [entry.question] : []));
  const sending = pictures ? questionsSendingPictures(questions) : new Set<Message>();
  const resolved: ChatEntry[] = [];
  for (const entry of entries) {
    resolved.push(
      'question' in entry ? { role: 'user', content: await questionContent(entry.question, sending, database.pictureFiles) } : entry,
    );
  }
  return resolved;
}

/** Whether `candidate` was made before `question`; a question without a time has no bound. */
function isOlder(candidate: Message, question: Message): boolean {
  return question.createAt === null || candidate.createAt === null || candidate.createAt < question.createAt;
}

/**
 * A request's message list: the conversation's system prompt, then either the quoted chain or
 * the recent answers of the provider `serviceId` as question–answer pairs, oldest first, then
 * the new question. Only answers older than the question count, and none that is still growing:
 * a question asked again gets the history it had the first time. With `pictures`, the newest
 * questions that have pictures send them as content parts.
 */
export async function chatHistory(
  { settings, database }: HistorySources,
  serviceId: string,
  conversation: Conversation,
  message: Message,
  temporary: boolean,
  { pictures = true }: { readonly pictures?: boolean } = {},
): Promise<ChatEntry[]> {
  const entries: PendingEntry[] = [];
  if (conversation.promptId !== null) {
    const prompt = await database.promptDao.get(conversation.promptId);
    if (prompt?.content) entries.push({ role: 'system', content: prompt.content });
  }
  const chain: Message[] = [];
  for (let quoted = message.quoteMessage; quoted; quoted = quoted.quoteMessage) chain.push(quoted);
  const quotedPairs = pairsOldestFirst(chain);
  if (quotedPairs.length > 0) {
    entries.push(...quotedPairs);
  } else if (conversation.autoQuote > 0) {
    const recent = temporary
      ? // An assistant chat keeps its history in memory; only answers belong to it, never errors.
        settings.assistantChatMessages.filter((candidate) => candidate.type === MessageType.text && isOlder(candidate, message))
      : await database.messagesDao.get(conversation.id, {
          serviceId,
          type: MessageType.text,
          limit: conversation.autoQuote,
          before: message.createAt,
          withoutResponseData: answerStateMark(AnswerState.streaming),
        });
    entries.push(...pairsOldestFirst(recent));
  }
  entries.push({ role: 'user', question: message });
  return withContents(entries, database, pictures);
}
