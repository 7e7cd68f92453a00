import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DOUBLES = fileURLToPath(new URL('../doubles/', import.meta.url));
const SOURCE = fileURLToPath(new URL('../../src/', import.meta.url));

/** What only the browser-test build's probe carries: its window property, its route and test ids, its made-up download host. */
export const PROBE_MARKS = ['zorbelProbe', '/probe', 'probe-value', 'probe-presses', 'downloads.example.test'];

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every class and function the test doubles export. */
export function doubleNames(): string[] {
  return filesBelow(DOUBLES).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/^export (?:class|function) (\w+)/gm)].map((match) => match[1]!),
  );
}

/** Whether a module of the client's source still declares this member. */
export function sourceDeclares(member: string): boolean {
  const declaration = new RegExp(`\\b${member}\\s*\\(`);
  return filesBelow(SOURCE).some((file) => declaration.test(readFileSync(file, 'utf8')));
}

/** Each of `names` that one of the built scripts contains, as "script: name". */
export function namesInScripts(outDir: string, scripts: readonly string[], names: readonly string[]): string[] {
  return scripts.flatMap((script) => {
    const code = readFileSync(join(outDir, script), 'utf8');
    return names.filter((name) => code.includes(name)).map((name) => `${script}: ${name}`);
  });
}
