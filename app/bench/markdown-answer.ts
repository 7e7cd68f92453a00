/** One section of a long model answer; `index` keeps headers and text apart between sections. */
function section(index: number, variant: string): string {
  return [
    `## Step ${index}${variant}: configure the service`,
    '',
    `Open the file \`config/service-${index}${variant}.yaml\` and set the **timeout** to a value that fits *your* network; the brand colour \`#00B859\` and the [guide](https://example.com/guide/${index}) explain the rest.`,
    'A second line of the same paragraph keeps going with some more words to read.',
    '',
    `1. Install the tools with \`npm install${variant}\`.`,
    `2. Run the check ${index} and read its output.`,
    '3. Commit the result.',
    '',
    '```typescript',
    `export async function step${index}${variant}(options: { retries: number }): Promise<string> {`,
    '\tfor (let attempt = 0; attempt < options.retries; attempt += 1) {',
    `\t\tconst reply = await fetch("https://example.com/api/${index}"); // ask the service`,
    '\t\tif (reply.ok) return reply.text();',
    '\t}',
    "\tthrow new Error('no answer');",
    '}',
    '```',
    '',
    '| Setting | Default | Meaning |',
    '|---|---|---|',
    `| \`retries\` | ${index % 5} | attempts before giving up${variant} |`,
    '| `timeout` | 30 s | time for one attempt |',
    '',
    `> **Note ${index}${variant}:** keep secrets out of the log; see www.example.com for more.`,
    '',
    `- [x] done :tada:${variant}`,
    '- [ ] still open',
    '',
  ].join('\n');
}

/**
 * A Markdown answer of at least `bytes` characters, written the way chat models answer; a
 * `variant` changes every block of it, so neither the parse nor the highlighting of another
 * variant can be reused.
 */
export function markdownAnswer(bytes: number, variant = ''): string {
  const parts = [`# A long answer${variant}`, '', `Here is how to set the project up, step by step${variant}.`, ''];
  let length = parts.join('\n').length;
  for (let index = 1; length < bytes; index += 1) {
    const next = section(index, variant);
    parts.push(next);
    length += next.length + 1;
  }
  parts.push(`That is all${variant}.`);
  return parts.join('\n');
}

/** The answer cut into pieces of varying small sizes, as a stream delivers it. */
export function streamPieces(text: string, pieces: number): string[] {
  const average = text.length / pieces;
  const result: string[] = [];
  let start = 0;
  for (let index = 0; start < text.length; index += 1) {
    const size = Math.max(1, Math.round(average * (0.5 + ((index * 7919) % 100) / 100)));
    result.push(text.slice(start, start + size));
    start += size;
  }
  return result;
}
