import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../http/http-errors.js';

export const UPSTREAM_MESSAGES = {
  failed: '回答服务暂时不可用，请稍后再试',
  unreachable: '暂时无法连接回答服务，请稍后再试',
  timeout: '回答服务响应超时，请稍后再试',
  refused: '回答服务无法处理这个问题，请修改后再试',
  noModel: '回答服务暂时没有所选的模型',
  tooLarge: '问题和对话记录太长，请缩短后再试',
  busy: '回答服务繁忙，请稍后再试',
} as const;

/**
 * Client errors of the upstream keep their status with a fixed message and code of the relay's:
 * the upstream's own text may name its key, its organisation or its limits. Any other failure
 * (a rejected server key among them) is not the client's business and becomes 502.
 */
const CLIENT_ERRORS: ReadonlyMap<number, { code: string; message: string }> = new Map([
  [400, { code: 'invalid_request', message: UPSTREAM_MESSAGES.refused }],
  [404, { code: 'model_not_found', message: UPSTREAM_MESSAGES.noModel }],
  [413, { code: 'request_too_large', message: UPSTREAM_MESSAGES.tooLarge }],
  [422, { code: 'invalid_request', message: UPSTREAM_MESSAGES.refused }],
  [429, { code: 'upstream_busy', message: UPSTREAM_MESSAGES.busy }],
]);

/** Longest upstream text kept in the log. */
const LOGGED_TEXT_LIMIT = 2000;

interface UpstreamError {
  error?: { message?: unknown; code?: unknown };
}

/** The text with every copy of the server's upstream key masked, cut to a length the log can hold. */
export function withoutKey(text: string, apiKey: string | undefined): string {
  const masked = apiKey === undefined || apiKey === '' ? text : text.split(apiKey).join('[upstream key]');
  return masked.length > LOGGED_TEXT_LIMIT ? `${masked.slice(0, LOGGED_TEXT_LIMIT)}…` : masked;
}

/** The refusal the client gets for an upstream's error answer; the upstream's own words go to the operator's log only. */
export function upstreamFailure(status: number, text: string, apiKey: string | undefined, log: FastifyBaseLogger): HttpError {
  let parsed: UpstreamError | undefined;
  try {
    parsed = JSON.parse(text) as UpstreamError;
  } catch {
    parsed = undefined;
  }
  const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : text;
  const code = typeof parsed?.error?.code === 'string' ? parsed.error.code : undefined;
  const logged = {
    upstreamStatus: status,
    upstreamCode: code === undefined ? null : withoutKey(code, apiKey),
    upstreamMessage: withoutKey(message, apiKey),
  };
  const known = CLIENT_ERRORS.get(status);
  if (known !== undefined) {
    log.warn(logged, 'upstream refused the request');
    return new HttpError(status, known.code, known.message);
  }
  log.error(logged, 'upstream refused the request');
  return new HttpError(502, 'upstream_error', UPSTREAM_MESSAGES.failed);
}
