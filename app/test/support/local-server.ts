/*
 * Runs a real HTTP server inside a test and records what clients send to it. Each request is read
 * to its end, added to `requests`, then given to the handler stored under its method and path, or
 * answered with 404. The server callback and the returned object share `routes` and `requests`, so
 * a route added after the start applies from then on.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void | Promise<void>;

export interface LocalServer {
  readonly origin: string;
  readonly requests: SeenRequest[];
  /** Answers requests to `path` (without query) from now on. */
  route(method: string, path: string, handler: Handler): void;
  close(): Promise<void>;
}

export function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

/** A plain HTTP server on a free loopback port; unknown paths answer 404. */
export async function startLocalServer(): Promise<LocalServer> {
  const routes = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const seen: SeenRequest = {
        method: request.method ?? 'GET',
        url: request.url ?? '/',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      // The query is cut off for the lookup only: "/a?x=1" finds the route "/a", while the handler
      // still sees the full url.
      const handler = routes.get(`${seen.method} ${seen.url.split('?')[0]}`);
      if (!handler) {
        json(response, 404, { error: 'not found' });
        return;
      }
      void Promise.resolve(handler(seen, response)).catch((error: unknown) => {
        response.destroy(error as Error);
      });
    });
  });
  // Port 0 lets the system choose, so the port can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(method, path, handler) {
      routes.set(`${method} ${path}`, handler);
    },
    close() {
      // `close` waits for open connections, so a kept-alive or unfinished one would hold it up.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** Origins that send every backend service to one local server. */
export function originsOf(origin: string) {
  return { api: origin, wordCheck: origin, relay: origin, static: origin };
}
