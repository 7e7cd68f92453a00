/*
 * Runs a real production build of the client into a temporary folder and holds its scripts to size
 * budgets and to a list of things that must not ship. The build happens once in beforeAll, and the
 * tests read the shared outDir and sizes it leaves behind, so none of them may change either. The
 * checks go by script file names and by plain text found in the scripts, so renaming a chunk or a
 * marker means changing the expectations here as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleSizes, staticClosure, totalBytes, totalGzip, type BundleSizes } from '../../build/bundle-size';
import { doubleNames, namesInScripts, PROBE_MARKS, sourceDeclares } from './test-only-names';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
const KB = 1024;
/** Scripts the home screen needs before it is drawn, gzipped (193 KB when this was set). */
const FIRST_LOAD_GZIP_BUDGET = 200 * KB;
/** Every script of the build, gzipped, more than half of it the diagram renderer (1,453 KB when this was set). */
const ALL_SCRIPTS_GZIP_BUDGET = 1550 * KB;
/** Options that only the browser-test build turns on, and the test runner's NODE_ENV, which would select React's development build. */
const TEST_RUN_SETTINGS = ['VITE_E2E_PROBE', 'VITE_AD_SIMULATOR', 'NODE_ENV'];

/**
 * Binary kilobytes with one decimal: 1536 bytes become "1.5 KB".
 */
function kilobytes(bytes: number): string {
  return `${(bytes / KB).toFixed(1)} KB`;
}

describe('the production build', () => {
  let outDir: string;
  let sizes: BundleSizes;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'zorbel-budget-'));
    // The old values are noted before anything is deleted; undefined records that a variable was
    // not set at all.
    const switches = TEST_RUN_SETTINGS.map((name) => [name, process.env[name]] as const);
    for (const [name] of switches) Reflect.deleteProperty(process.env, name);
    try {
      await build({ root: APP_DIR, configFile: join(APP_DIR, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir } });
    } finally {
      // Runs even when the build throws, so later code in this process sees its own settings
      // again. Unset variables are skipped because assigning undefined to process.env would store
      // the text "undefined".
      for (const [name, value] of switches) if (value !== undefined) process.env[name] = value;
    }
    sizes = await bundleSizes(outDir);
    const firstLoad = sizes.firstLoad.map((script) => `${script.file} ${kilobytes(script.gzipBytes)}`).join(', ');
    console.log(
      `First load of the home screen: ${kilobytes(totalGzip(sizes.firstLoad))} gzipped (${kilobytes(totalBytes(sizes.firstLoad))} raw): ${firstLoad}\n` +
        `All ${sizes.all.length} scripts: ${kilobytes(totalGzip(sizes.all))} gzipped (${kilobytes(totalBytes(sizes.all))} raw)`,
    );
  }, 240_000);

  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('loads the home screen with scripts within the first-load budget', () => {
    // Without this, a measurement that found no scripts could slip under the budget.
    expect(sizes.firstLoad.length).toBeGreaterThan(0);
    expect(totalGzip(sizes.firstLoad)).toBeLessThanOrEqual(FIRST_LOAD_GZIP_BUDGET);
  });

  it('keeps all its scripts within the total budget', () => {
    expect(totalGzip(sizes.all)).toBeLessThanOrEqual(ALL_SCRIPTS_GZIP_BUDGET);
  });

  it('leaves the chat room, the formula and diagram renderers and the device adapters out of the first load', () => {
    // One string of all names, so a single substring check per entry covers the whole first load.
    const firstLoad = sizes.firstLoad.map((script) => script.file).join('\n');
    for (const later of ['chatroom-view', 'katex', 'mermaid', 'native', 'chatlist-view', 'mine-page'])
      expect(firstLoad).not.toContain(later);
  });

  it('opens the chat room without KaTeX and the code grammars, which come with the first formula and the first code', async () => {
    // The build adds a hash to the chunk name, hence the open end of the pattern. Exactly one
    // match is required, or the closure below would start from nothing or from the wrong script.
    const chatRoom = sizes.all.map((script) => script.file).filter((file) => /\/chatroom-view-[^/]+\.js$/.test(file));
    expect(chatRoom).toHaveLength(1);
    const opened = (await staticClosure(outDir, chatRoom)).join('\n');
    expect(opened).not.toMatch(/katex|code-grammars/);
    // Both chunks must exist somewhere in the build; otherwise their absence above could merely
    // mean that they were renamed.
    expect(sizes.all.some((script) => /\/katex-transform-[^/]+\.js$/.test(script.file))).toBe(true);
    expect(sizes.all.some((script) => /\/code-grammars-[^/]+\.js$/.test(script.file))).toBe(true);
  });

  it("ships none of the test doubles and nothing of the browser tests' probe", () => {
    const doubles = doubleNames();
    // Proves that the scan of the doubles folder found something. With an empty list the search
    // below would have little to look for and would pass regardless.
    expect(doubles).toEqual(
      expect.arrayContaining(['MemoryStore', 'RecordingToast', 'NodeSqlite', 'createHeadlessPlatform', 'emptyRegistry']),
    );
    const scripts = sizes.all.map((script) => script.file);
    // Hits come back as "script: name", so a failure shows which script carries which name.
    expect(namesInScripts(outDir, scripts, [...doubles, ...PROBE_MARKS])).toEqual([]);
  });

  // Checked once no module of the client declares a reset hook any more.
  it.skipIf(sourceDeclares('resetForTesting'))('ships no reset hooks for tests', () => {
    // The skip condition is worked out while tests are collected, before the build runs. It looks
    // for the name followed by an opening parenthesis, so a leftover call in the source keeps this
    // test skipped just as a declaration does.
    const scripts = sizes.all.map((script) => script.file);
    expect(namesInScripts(outDir, scripts, ['resetForTesting'])).toEqual([]);
  });
});
