import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import { ChunkWriter, completionId, STREAM_END } from '../src/relay/openai-format.js';

/**
 * The relay bench's upstream, as its own process: an OpenAI-compatible "/v1/chat/completions" that
 * answers every request with a stream of `UPSTREAM_PIECES` content pieces, one every
 * `UPSTREAM_PIECE_MS`, as a model streams tokens. `UPSTREAM_PROCESSES` processes share its port, so
 * that the upstream is never what limits the figures. Prints one JSON line with its base address
 * once every process listens.
 */
const pieces = Number(process.env['UPSTREAM_PIECES'] ?? '200');
const pieceMs = Number(process.env['UPSTREAM_PIECE_MS'] ?? '10');
const processes = Number(process.env['UPSTREAM_PROCESSES'] ?? '4');
const PIECE = '流式';

function answer(response: ServerResponse): void {
  const chunks = new ChunkWriter(completionId(), 'bench-model');
  // Every piece is the same chunk: built once, so that the upstream's own work per piece stays small.
  const piece = chunks.content(PIECE);
  response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
  response.write(chunks.role() + piece);
  let sent = 1;
  const ticker = setInterval(() => {
    sent += 1;
    if (sent < pieces) {
      response.write(piece);
      return;
    }
    clearInterval(ticker);
    response.end(piece + chunks.finish('stop') + STREAM_END);
  }, pieceMs);
  response.once('close', () => clearInterval(ticker));
}

if (cluster.isPrimary) {
  let ready = 0;
  for (let index = 0; index < processes; index += 1) {
    cluster.fork().on('message', (url: string) => {
      ready += 1;
      if (ready === processes) process.stdout.write(`${JSON.stringify({ baseUrl: url })}\n`);
    });
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const server = createServer((request, response) => {
    // The body is read and dropped: the answer does not depend on it.
    request.resume();
    request.once('end', () => answer(response));
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.send!(`http://127.0.0.1:${port}/v1`);
  });
}
