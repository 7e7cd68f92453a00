import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import type { ChatRequest } from '@zorbel/contract';
import { demoCompletionWithPictures } from '../../src/relay/demo-model.js';
import { ChunkWriter, completionBody, completionId, STREAM_END } from '../../src/relay/openai-format.js';

/**
 * How the test upstream answers: as the demo model does, or broken on purpose so that the relay
 * and its clients can be tested against a failing model.
 * - 'error-before-first': 500 with an OpenAI error object, before any piece;
 * - 'cut-after-pieces': the role chunk and `afterPieces` content pieces, then the connection drops;
 * - 'no-pieces': a stream that ends properly without a single content piece;
 * - 'json-for-stream': a streamed request answered with one whole JSON completion;
 * - 'reasoning-then-cut': the role chunk and `afterPieces` reasoning pieces, then the connection drops.
 */
export type UpstreamBehaviour =
  'answer' | 'error-before-first' | 'cut-after-pieces' | 'no-pieces' | 'json-for-stream' | 'reasoning-then-cut';

export interface TestUpstreamOptions {
  behaviour: UpstreamBehaviour;
  afterPieces?: number;
  pieceDelayMs?: number;
  /** Wait before the answer's headers. */
  firstByteDelayMs?: number;
  /** Given: the streamed answer is this many pieces of 1 KB each instead of the demo model's. */
  bulkPieces?: number;
}

export interface TestUpstream {
  /** The OpenAI-compatible base address ("…/v1") to give the relay as OPENAI_BASE_URL. */
  baseUrl: string;
  /** The requests received, as parsed bodies. */
  requests: ChatRequest[];
  /** Requests whose connection is still open. */
  open(): number;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<ChatRequest> {
  let text = '';
  for await (const part of request) text += String(part);
  return JSON.parse(text) as ChatRequest;
}

const KILOBYTE_PIECE = 'x'.repeat(1024);

function reasoningChunk(piece: string): string {
  const chunk = { id: 'chatcmpl-reasoning', object: 'chat.completion.chunk', created: 1, model: 'reasoner' };
  return `data: ${JSON.stringify({ ...chunk, choices: [{ index: 0, delta: { reasoning_content: piece }, finish_reason: null }] })}\n\n`;
}

async function answer(request: ChatRequest, response: ServerResponse, options: TestUpstreamOptions): Promise<void> {
  const { behaviour, afterPieces = 3, pieceDelayMs = 0, firstByteDelayMs = 0 } = options;
  if (firstByteDelayMs > 0) await delay(firstByteDelayMs);
  if (behaviour === 'error-before-first') {
    response.writeHead(500, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({ error: { message: 'The test upstream failed on purpose.', type: 'server_error', code: 'test_failure' } }),
    );
    return;
  }
  const completion = await demoCompletionWithPictures(request.messages, {
    streamed: request.stream === true,
    maxTokens: request.max_tokens,
  });
  if (request.stream !== true || behaviour === 'json-for-stream') {
    if (behaviour === 'cut-after-pieces') {
      response.socket?.destroy();
      return;
    }
    const content = behaviour === 'no-pieces' ? '' : completion.pieces.join('');
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(completionBody(request.model, content, completion.finishReason, completion.promptTokens, 0)));
    return;
  }
  const chunks = new ChunkWriter(completionId(), request.model);
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.write(chunks.role());
  if (behaviour === 'reasoning-then-cut') {
    for (let piece = 0; piece < afterPieces; piece += 1) response.write(reasoningChunk(`想${piece}`));
    response.write('', () => response.socket?.destroy());
    return;
  }
  const bulk = options.bulkPieces === undefined ? undefined : Array.from({ length: options.bulkPieces }, () => KILOBYTE_PIECE);
  const pieces = behaviour === 'no-pieces' ? [] : (bulk ?? completion.pieces);
  for (const [index, piece] of pieces.entries()) {
    if (behaviour === 'cut-after-pieces' && index === afterPieces) break;
    if (index > 0 && pieceDelayMs > 0) await delay(pieceDelayMs);
    // The relay has gone (its client left or stalled): nothing more to send.
    if (response.destroyed) return;
    response.write(chunks.content(piece));
  }
  if (behaviour === 'cut-after-pieces') {
    // Wait until the last piece has left, then drop the connection without ending the body.
    response.write('', () => response.socket?.destroy());
    return;
  }
  response.end(chunks.finish(completion.finishReason) + STREAM_END);
}

/** A small OpenAI-compatible upstream on a free loopback port: POST "/v1/chat/completions". */
export async function startTestUpstream(options: TestUpstreamOptions): Promise<TestUpstream> {
  const requests: ChatRequest[] = [];
  let open = 0;
  const server = createServer((request, response) => {
    open += 1;
    response.once('close', () => (open -= 1));
    if (request.method !== 'POST' || request.url !== '/v1/chat/completions') {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
      return;
    }
    bodyOf(request)
      .then((body) => {
        requests.push(body);
        return answer(body, response, options);
      })
      .catch(() => response.socket?.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    open: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
