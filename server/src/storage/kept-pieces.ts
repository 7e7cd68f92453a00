/**
 * A batch of a kept answer's pieces as one text: the SSE events one after another, as they were
 * sent. Each piece ends with a blank line and holds none inside, so the blank lines cut them apart
 * again; cheaper to write and read than a JSON array of them.
 */
export function joinPieces(pieces: readonly string[]): string {
  return pieces.join('');
}

export function splitPieces(text: string): string[] {
  return text
    .split('\n\n')
    .slice(0, -1)
    .map((piece) => `${piece}\n\n`);
}
