import { checkedReply, WordCheckReply } from '@zorbel/contract';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';

/** The toast shown when the word check refuses a question. */
export const REFUSED_TEXT = '输入内容不合法';

/** Whether the reply names forbidden words; a reply of another form (a ReplyMismatch) throws. */
function namesForbiddenWords(body: unknown): boolean {
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  return checkedReply(WordCheckReply, decoded, 'The word check reply').word_list.length > 0;
}

/**
 * Asks the backend's word check about `text`. Only a reply that names forbidden words refuses
 * it; no answer, a status other than 200 or a reply of another shape lets the text through.
 */
export async function isRefusedByWordCheck(text: string, origins: BackendOrigins): Promise<boolean> {
  try {
    const answer = await AppHttp.instance.post(
      serviceUrl('wordsCheck', origins),
      { content: text },
      { headers: { 'Content-Type': 'application/json' } },
    );
    if (answer.statusCode !== 200) return false;
    return namesForbiddenWords(answer.data);
  } catch (error) {
    // The text goes on.
    logFailure('chatroom', 'the word check', error);
    return false;
  }
}
