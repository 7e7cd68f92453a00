import { TEXT_TOO_LONG } from '@zorbel/contract/limits';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { isHttpClientError, type AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import { tr } from '@/ui/translations/translate';

/** Whether the reply names forbidden words; a reply of another form (a ReplyMismatch) throws. */
async function namesForbiddenWords(body: unknown): Promise<boolean> {
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  return (await checkedReply((c) => c.WordCheckReply, decoded, 'The word check reply')).word_list.length > 0;
}

/** Whether the check failed because the text is longer than it reads: then the text cannot be sent at all. */
function isTooLong(error: unknown): boolean {
  if (!isHttpClientError(error)) return false;
  const body: unknown = error.response?.data;
  return typeof body === 'object' && body !== null && (body as Record<string, unknown>)['error'] === TEXT_TOO_LONG;
}

/**
 * Asks the backend's word check about `text` and gives the toast that refuses it, if any. A
 * reply that names forbidden words refuses it, and so does a text too long for the check; no
 * answer, another status or a reply of another shape lets the text through.
 */
export async function wordCheckRefusal(http: Pick<AppHttp, 'post'>, text: string, origins: BackendOrigins): Promise<string | undefined> {
  try {
    const answer = await http.post(
      serviceUrl('wordsCheck', origins),
      { content: text },
      { headers: { 'Content-Type': 'application/json' } },
    );
    if (answer.statusCode !== 200) return undefined;
    return (await namesForbiddenWords(answer.data)) ? tr('word_check_refused') : undefined;
  } catch (error) {
    if (isTooLong(error)) return tr('question_too_long');
    // The text goes on.
    logFailure('chatroom', 'the word check', error);
    return undefined;
  }
}
