/** A refusal with its HTTP status, a short machine-readable name and a sentence for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
    readonly field?: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** What a listener's error body looks like; the relay speaks OpenAI's format, the others their own. */
export type ErrorBodyFormat = (failure: HttpError) => unknown;

/** Body of the "/api" and word-check listeners: {"code": status, "error", "message", "field"?}. */
export const plainErrorBody: ErrorBodyFormat = (failure) => ({
  code: failure.status,
  error: failure.error,
  message: failure.message,
  ...(failure.field === undefined ? {} : { field: failure.field }),
});
