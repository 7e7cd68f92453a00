function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes a failure that nobody waits for to the debug console, under the part of the app it happened in. */
export function logFailure(scope: string, step: string, error: unknown): void {
  console.debug(`[${scope}] ${step} failed: ${describe(error)}`);
}

/** The same, as a handler for a promise that is not awaited. */
export function failureLogger(scope: string, step: string): (error: unknown) => void {
  return (error) => logFailure(scope, step, error);
}
