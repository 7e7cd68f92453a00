import cors from '@fastify/cors';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { corsOriginCheck, type CorsContext } from './cors.js';
import { HttpError, type ErrorBodyFormat } from './http-errors.js';
import { RequestLogController, type Logger } from './logging.js';

export interface HttpAppOptions {
  logger: Logger;
  listener: string;
  errorBody: ErrorBodyFormat;
  cors: CorsContext;
  bodyLimit?: number;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none: the connecting address is the client's. */
  trustedProxies?: readonly string[];
}

function fieldOf(error: FastifyError): string | undefined {
  const first = error.validation?.[0];
  if (first === undefined) return undefined;
  const missing = first.params['missingProperty'];
  if (typeof missing === 'string') return missing;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path === '' ? undefined : path;
}

/** Fastify's own 4xx errors (bad JSON, wrong media type, body too large) keep their status but get a JSON body. */
function asHttpError(error: FastifyError): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error.validation !== undefined) {
    return new HttpError(400, 'invalid_request', error.message, fieldOf(error));
  }
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return new HttpError(status, (error.code ?? 'bad_request').toLowerCase(), error.message);
  }
  return undefined;
}

/** A Fastify instance with the shared logging, CORS, JSON parsing and error bodies of every listener. */
export async function createHttpApp(options: HttpAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: options.logger.child({ listener: options.listener }) as FastifyBaseLogger,
    logController: new RequestLogController(),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    // Types are checked as sent: "10" is not a number of uses.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    return503OnClosing: true,
    trustProxy: options.trustedProxies === undefined || options.trustedProxies.length === 0 ? false : [...options.trustedProxies],
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Clients send "Content-Type: application/json" on bodiless GET and DELETE requests too.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  await app.register(cors, {
    origin: corsOriginCheck(options.cors),
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = asHttpError(error);
    if (failure === undefined) {
      request.log.error({ err: error }, 'unexpected failure');
      return reply.code(500).send(options.errorBody(new HttpError(500, 'internal_error', 'The server failed to handle this request.')));
    }
    return reply.code(failure.status).headers(failure.headers).send(options.errorBody(failure));
  });

  return app;
}

/** Unknown paths answer 404 in the listener's error format. */
export function useJsonNotFound(app: FastifyInstance, errorBody: ErrorBodyFormat): void {
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorBody(new HttpError(404, 'not_found', `No service at ${request.method} ${request.url.split('?')[0]}`))),
  );
}
