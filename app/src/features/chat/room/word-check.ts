import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';

/** Whether the reply names forbidden words; a reply of another form (a ReplyMismatch) throws. */
async function namesForbiddenWords(body: unknown): Promise<boolean> {
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  return (await checkedReply((c) => c.WordCheckReply, decoded, 'The word check reply')).word_list.length > 0;
}

/**
 * Asks the backend's word check about `text`. Only a reply that names forbidden words refuses
 * it; no answer, a status other than 200 or a reply of another shape lets the text through.
 */
export async function isRefusedByWordCheck(http: Pick<AppHttp, 'post'>, text: string, origins: BackendOrigins): Promise<boolean> {
  try {
    const answer = await http.post(
      serviceUrl('wordsCheck', origins),
      { content: text },
      { headers: { 'Content-Type': 'application/json' } },
    );
    if (answer.statusCode !== 200) return false;
    return await namesForbiddenWords(answer.data);
  } catch (error) {
    // The text goes on.
    logFailure('chatroom', 'the word check', error);
    return false;
  }
}
