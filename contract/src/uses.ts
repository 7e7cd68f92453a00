// Also exported on its own ("@zorbel/contract/uses"): the answer stream loads with the first screen,
// and this file keeps the schemas and their checker out of that first load.

/**
 * The relay names the uses its key's owner has left after taking one for the answer, in this
 * response header of every answered chat request.
 */
export const USES_REMAINING_HEADER = 'x-uses-remaining';

/** The error code of the relay's 429 for a key whose owner has no use left (OpenAI's own code for spent credit). */
export const NO_USES_LEFT_CODE = 'insufficient_quota';

/**
 * A streamed answer ends with this SSE comment before "[DONE]": the uses left once the answer is
 * settled (a use given back for an answer that produced nothing is counted). OpenAI-compatible
 * clients skip comment lines.
 */
const COMMENT_PREFIX = ': uses-remaining ';

/** The comment line that tells `remaining`. */
export function usesRemainingComment(remaining: number): string {
  return `${COMMENT_PREFIX}${remaining}`;
}

/** ": uses-remaining 7" → 7; any other line → undefined. */
export function usesRemainingFromComment(line: string): number | undefined {
  if (!line.startsWith(COMMENT_PREFIX)) return undefined;
  const text = line.slice(COMMENT_PREFIX.length).trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}
