import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ANSWER_ID_HEADER, REFUSAL_KEY, USES_REMAINING_HEADER, refusalOf } from '@zorbel/contract';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { corsOriginCheck, type CorsContext } from './cors.js';
import { HttpError, type ErrorBodyFormat } from './http-errors.js';
import { RequestLogController, type Logger } from './logging.js';

/** How long a connection may take over a request, stay silent, and stay open idle between requests. */
export interface ConnectionTimeouts {
  requestMs: number;
  connectionMs: number;
  keepAliveMs: number;
}

/** How often Node looks for requests past their time-out (its own default is every 30 s). */
const TIMEOUT_CHECK_INTERVAL_MS = 1000;

export interface HttpAppOptions {
  logger: Logger;
  timeouts: ConnectionTimeouts;
  listener: string;
  errorBody: ErrorBodyFormat;
  cors: CorsContext;
  bodyLimit?: number;
  /** Reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none: the connecting address is the client's. */
  trustedProxies?: readonly string[];
}

/**
 * What the error handler may be given: Fastify's own errors, or whatever a handler threw, which
 * need not carry Fastify's code or status.
 */
type HandledError = Error & Partial<Pick<FastifyError, 'code' | 'statusCode' | 'validation' | 'validationContext'>>;

/** A listener whose routes take their body and query types from the contract's TypeBox schemas. */
export type HttpApp = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

function fieldOf(error: HandledError): string | undefined {
  const first = error.validation?.[0];
  if (first === undefined) return undefined;
  const missing = first.params['missingProperty'];
  if (typeof missing === 'string') return missing;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path === '' ? undefined : path;
}

/** The part of the route's schema at an Ajv schema path ("#/properties/password/minLength" → the password's schema). */
function schemaAt(root: unknown, schemaPath: string): unknown {
  const steps = schemaPath.replace(/^#\//, '').split('/').slice(0, -1);
  let schema = root;
  for (const step of steps) {
    if (schema === null || typeof schema !== 'object') return undefined;
    schema = (schema as Record<string, unknown>)[step.replace(/~1/g, '/').replace(/~0/g, '~')];
  }
  return schema;
}

/** A breach of a rule whose schema names its own refusal ("invalid_phone_number", "weak_password"), else the generic one. */
function validationFailure(error: HandledError, request: FastifyRequest): HttpError {
  const field = fieldOf(error);
  const first = error.validation?.[0];
  const part = error.validationContext;
  const routeSchema = part === undefined ? undefined : (request.routeOptions.schema as Record<string, unknown> | undefined)?.[part];
  const refusal = first === undefined ? undefined : refusalOf(schemaAt(routeSchema, first.schemaPath), first.keyword);
  if (refusal !== undefined && field !== undefined) return new HttpError(400, refusal.error, `${field} ${refusal.message}`, field);
  return new HttpError(400, 'invalid_request', error.message, field);
}

/** Fastify's own 4xx errors (bad JSON, wrong media type, body too large) keep their status but get a JSON body. */
function asHttpError(error: HandledError, request: FastifyRequest): HttpError | undefined {
  if (error instanceof HttpError) return error;
  if (error.validation !== undefined) return validationFailure(error, request);
  const status = error.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return new HttpError(status, (error.code ?? 'bad_request').toLowerCase(), error.message);
  }
  return undefined;
}

/** A Fastify instance with the shared logging, CORS, JSON parsing and error bodies of every listener. */
export async function createHttpApp(options: HttpAppOptions): Promise<HttpApp> {
  // Typed as Fastify's base logger so that the instance's logger type is the one HttpApp names.
  const loggerInstance: FastifyBaseLogger = options.logger.child({ listener: options.listener });
  const app = Fastify({
    loggerInstance,
    logController: new RequestLogController(),
    bodyLimit: options.bodyLimit ?? 1024 * 1024,
    // Types are checked as sent: "10" is not a number of uses.
    // The contract's schemas carry refusal annotations that Ajv is to accept and leave alone.
    ajv: { customOptions: { coerceTypes: false, allErrors: false, keywords: [REFUSAL_KEY] } },
    return503OnClosing: true,
    requestTimeout: options.timeouts.requestMs,
    connectionTimeout: options.timeouts.connectionMs,
    keepAliveTimeout: options.timeouts.keepAliveMs,
    http: {
      requestTimeout: options.timeouts.requestMs,
      // The headers are part of the request and have no time of their own beyond it.
      headersTimeout: options.timeouts.requestMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_INTERVAL_MS, options.timeouts.requestMs),
    },
    trustProxy: options.trustedProxies === undefined || options.trustedProxies.length === 0 ? false : [...options.trustedProxies],
  }).withTypeProvider<TypeBoxTypeProvider>();

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // Clients send "Content-Type: application/json" on bodiless GET and DELETE requests too.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    // Fastify's default parser answers through done; its type also admits a promise-returning parser.
    else void parseJson(request, typeof body === 'string' ? body : body.toString('utf8'), done);
  });

  await app.register(cors, {
    origin: corsOriginCheck(options.cors),
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    // A page on another origin may read only the response headers named here.
    exposedHeaders: [USES_REMAINING_HEADER, ANSWER_ID_HEADER],
    maxAge: 600,
  });

  app.setErrorHandler((error: HandledError, request, reply) => {
    const failure = asHttpError(error, request);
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
