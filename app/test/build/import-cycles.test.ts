/*
 * Builds a graph of the imports inside each source folder and fails when a depth-first walk comes
 * back to a file still on its own path. `importGraph` reads the files from disk, and `circles`
 * works on the map alone, so the last case can hand it a made-up ring of three files and prove
 * that circles do get reported.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Ends in a slash, so cutting its length off a path leaves `a.ts`, not `/a.ts`.
 */
const REPO = fileURLToPath(new URL('../../../', import.meta.url));

function sourcesBelow(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Each source file of `folder` with the project's own files it imports, resolved as the compiler does. */
function importGraph(folder: string, tsconfig: string): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  if (config === undefined) throw new Error(`${tsconfig} could not be read`);
  const files = sourcesBelow(folder);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Packages and unresolved names drop out here. The prefix test relies on `folder` ending in a
    // slash, or a sibling folder with a longer name would match too.
    const targets = importedFiles
      .map((imported) => ts.resolveModuleName(imported.fileName, file, config.options, ts.sys).resolvedModule?.resolvedFileName)
      .filter((target): target is string => target !== undefined && target.startsWith(folder));
    graph.set(file, targets);
  }
  return graph;
}

/** One import path that leads back to where it started, for each circle found (depth first). */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A file without a state is unvisited, an open one is on the current path, and a done one is
  // never walked again.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    path.push(file);
    for (const target of graph.get(file) ?? []) {
      // With the path a, b, c and the target a, the slice starts at 0 and gives a, b, c, a.
      if (state.get(target) === 'open') found.push([...path.slice(path.indexOf(target)), target]);
      else if (!state.has(target)) visit(target);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found.map((circle) => circle.map((file) => file.slice(REPO.length)));
}

describe('imports', () => {
  it.each([
    ['the client', 'app/src/', 'app/tsconfig.json'],
    ['the backend', 'server/src/', 'server/tsconfig.json'],
    ['the contract', 'contract/src/', 'contract/tsconfig.json'],
  ])('of %s run in no circle', (_name, folder, tsconfig) => {
    const graph = importGraph(join(REPO, folder), join(REPO, tsconfig));
    // An empty graph has no circles either, so a wrong folder would otherwise pass.
    expect(graph.size).toBeGreaterThan(10);
    expect(circles(graph)).toEqual([]);
  });

  it('are found when two modules import each other', () => {
    const graph = new Map([
      [`${REPO}a.ts`, [`${REPO}b.ts`]],
      [`${REPO}b.ts`, [`${REPO}c.ts`]],
      [`${REPO}c.ts`, [`${REPO}a.ts`]],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
