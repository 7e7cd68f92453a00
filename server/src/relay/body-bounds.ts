import { Transform } from 'node:stream';
import type { FastifyRequest, RequestPayload } from 'fastify';
import { HttpError } from '../http/http-errors.js';

export interface BodyLimits {
  /** Most bytes of a body besides the data URLs of its pictures: all of a text-only body. */
  textBytes: number;
  /** Most bytes of a body with pictures. */
  pictureBytes: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Characters of the picture URLs in a parsed chat request that has not been validated yet. */
function pictureUrlChars(body: unknown): number {
  if (!isRecord(body) || !Array.isArray(body['messages'])) return 0;
  let chars = 0;
  for (const message of body['messages'] as unknown[]) {
    const content = isRecord(message) ? message['content'] : undefined;
    if (!Array.isArray(content)) continue;
    for (const part of content as unknown[]) {
      const url = isRecord(part) && part['type'] === 'image_url' && isRecord(part['image_url']) ? part['image_url']['url'] : undefined;
      if (typeof url === 'string') chars += url.length;
    }
  }
  return chars;
}

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  return header === undefined || !/^\d+$/.test(header) ? undefined : Number(header);
}

/**
 * The relay's two body limits, where Fastify has one per route: it reads up to the larger, and a
 * body is held to the text limit once parsed, by what it received besides its pictures. Rates are
 * counted once a body has arrived, so a request a client never finishes costs it nothing; one that
 * may be larger than a text-only body is counted before it is read, so a client past its rates
 * cannot have the relay read large bodies.
 */
export class BodyBounds {
  readonly bodyLimit: number;
  private readonly received = new WeakMap<FastifyRequest, { bytes: number }>();
  private readonly counted = new WeakSet<FastifyRequest>();

  constructor(
    private readonly limits: BodyLimits,
    private readonly countRates: (request: FastifyRequest) => Promise<void>,
  ) {
    this.bodyLimit = Math.max(limits.textBytes, limits.pictureBytes);
  }

  /** preParsing: Fastify holds a body with a Content-Length to it; one sent in chunks is counted as it passes. */
  readonly beforeBody = async (request: FastifyRequest, _reply: unknown, payload: RequestPayload): Promise<RequestPayload> => {
    const declared = declaredLength(request);
    if (declared === undefined || declared > this.limits.textBytes) await this.countOnce(request);
    const received = { bytes: declared ?? 0 };
    this.received.set(request, received);
    if (declared !== undefined) return payload;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received.bytes += chunk.length;
        done(null, chunk);
      },
    });
    payload.on('error', (error) => counter.destroy(error));
    return payload.pipe(counter);
  };

  /** preValidation: the parsed body within its limit, then the rates if not counted yet. */
  readonly afterBody = async (request: FastifyRequest): Promise<void> => {
    const bytes = this.received.get(request)?.bytes ?? 0;
    const pictureChars = pictureUrlChars(request.body);
    if (bytes - pictureChars > this.limits.textBytes || (pictureChars > 0 && bytes > this.limits.pictureBytes)) {
      throw new HttpError(
        413,
        'request_too_large',
        `The request is too large: at most ${this.limits.textBytes} bytes besides its pictures, and ${this.limits.pictureBytes} bytes with them.`,
      );
    }
    await this.countOnce(request);
  };

  private async countOnce(request: FastifyRequest): Promise<void> {
    if (this.counted.has(request)) return;
    this.counted.add(request);
    await this.countRates(request);
  }
}
