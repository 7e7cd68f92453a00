import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

export interface ScriptSize {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface BundleSizes {
  /** The page's module scripts and everything they import statically: what runs before the first screen. */
  readonly firstLoad: readonly ScriptSize[];
  /** Every script of the build: the first load, the chunks fetched later, the workers. */
  readonly all: readonly ScriptSize[];
}

const ASSET_REFERENCE = /<(?:script[^>]*\bsrc|link[^>]*\brel="modulepreload"[^>]*\bhref)="\/?([^"]+\.js)"/g;

function sizeOf(distDir: string, file: string): ScriptSize {
  const content = readFileSync(join(distDir, file));
  return { file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
}

/** The files a chunk imports statically, relative to the build folder; `import()` is not followed. */
function staticImports(distDir: string, file: string): string[] {
  const [imports] = parse(readFileSync(join(distDir, file), 'utf8'));
  return imports.flatMap((entry) =>
    entry.d === -1 && entry.n?.startsWith('.') ? [posix.normalize(posix.join(posix.dirname(file), entry.n))] : [],
  );
}

function scriptsBelow(distDir: string, folder: string): string[] {
  return readdirSync(join(distDir, folder), { withFileTypes: true }).flatMap((entry) => {
    const path = posix.join(folder, entry.name);
    if (entry.isDirectory()) return scriptsBelow(distDir, path);
    return entry.name.endsWith('.js') ? [path] : [];
  });
}

/** The given scripts and everything they import statically, sorted: what runs when they are loaded. */
export async function staticClosure(distDir: string, scripts: readonly string[]): Promise<string[]> {
  await init;
  const pending = [...scripts];
  const reached = new Set<string>();
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    pending.push(...staticImports(distDir, file));
  }
  return [...reached].sort();
}

/** Sizes of a built client's scripts, raw and gzipped (level 9, as the build's own .gz copies). */
export async function bundleSizes(distDir: string): Promise<BundleSizes> {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const firstLoad = await staticClosure(
    distDir,
    [...html.matchAll(ASSET_REFERENCE)].flatMap((match) => match[1] ?? []),
  );
  return {
    firstLoad: firstLoad.map((file) => sizeOf(distDir, file)),
    all: scriptsBelow(distDir, 'assets').map((file) => sizeOf(distDir, file)),
  };
}

export function totalGzip(scripts: readonly ScriptSize[]): number {
  return scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
}

export function totalBytes(scripts: readonly ScriptSize[]): number {
  return scripts.reduce((sum, script) => sum + script.bytes, 0);
}
