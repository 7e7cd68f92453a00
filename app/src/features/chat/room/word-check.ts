import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';

/** The toast shown when the word check refuses a question. */
export const REFUSED_TEXT = '输入内容不合法';

function reply(body: unknown): Record<string, unknown> | undefined {
  const decoded: unknown = typeof body === 'string' ? JSON.parse(body) : body;
  return decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded) ? (decoded as Record<string, unknown>) : undefined;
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
    const body = reply(answer.data);
    return body?.code === '0' && Array.isArray(body.word_list) && body.word_list.length > 0;
  } catch (error) {
    // The text goes on.
    logFailure('chatroom', 'the word check', error);
    return false;
  }
}
