import { ANSWER_ID_HEADER, answerStreamPath } from '@zorbel/contract';

/** A stream's events as they arrived: its data events (the pieces), its comment lines and whether it ended with "[DONE]". */
export interface ReadStream {
  pieces: string[];
  comments: string[];
  done: boolean;
}

export function parse(text: string): ReadStream {
  const lines = text.split('\n').filter((line) => line !== '');
  return {
    pieces: lines.filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]'),
    comments: lines.filter((line) => line.startsWith(':')),
    done: lines.at(-1) === 'data: [DONE]',
  };
}

/** The answer's text the pieces carry. */
export const contentOf = (pieces: readonly string[]) =>
  pieces
    .map(
      (piece) => (JSON.parse(piece.slice(6)) as { choices?: Array<{ delta?: { content?: string } }> }).choices?.[0]?.delta?.content ?? '',
    )
    .join('');

/** A streamed question to the relay, named with `answerId` when given. */
export function ask(
  relay: string,
  key: string,
  answerId?: string,
  signal?: AbortSignal,
  question = '如何学习 Python 编程？',
): Promise<Response> {
  return fetch(`${relay}/v1/chat/completions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${key}`,
      ...(answerId === undefined ? {} : { [ANSWER_ID_HEADER]: answerId }),
    },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: question }] }),
    signal,
  });
}

export function pickUp(relay: string, key: string, answerId: string, from: number): Promise<Response> {
  return fetch(`${relay}${answerStreamPath(answerId, from)}`, { headers: { authorization: `Bearer ${key}` } });
}

/** Reads a response until it holds `count` data events, then leaves; gives those events. */
export async function readThenLeave(response: Response, count: number, leave: AbortController): Promise<string[]> {
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (parse(text).pieces.length < count) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended early: ${text}`);
    text += decoder.decode(value, { stream: true });
  }
  leave.abort();
  // Whole events only: what the client would have kept.
  return parse(text.slice(0, text.lastIndexOf('\n\n') + 2)).pieces.slice(0, count);
}

/** Reads a response to its end in the background; `text` is what has come so far. */
export function readOn(response: Response): { text: () => string; ended: Promise<string> } {
  const decoder = new TextDecoder();
  let text = '';
  const ended = (async () => {
    for await (const part of response.body as ReadableStream<Uint8Array>) text += decoder.decode(part, { stream: true });
    return text;
  })();
  return { text: () => text, ended };
}
