/*
 * Runs the benchmarks named on the command line, or the whole table in its order when none is
 * named, and prints their figures to the console. The Node storage figures are measured in this
 * process, in a module loaded through Vite. The browser storage, search and markdown figures come
 * from a harness page: a local server and a headless Chromium are started, functions on the page's
 * window are called, and both are closed again before anything is printed. The start-up benchmark
 * gets only the path of the browser and does its own printing.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { runnerImport } from 'vite';
import { startHarness } from '../test/browser/harness-server';
import type { HarnessWindow } from '../test/data/browser/harness-api';
import type { BenchFigures } from './db-bench';
import { FRAME_TRACE_CATEGORIES, frameCosts, type FrameCost } from './frame-trace';
import type { FrameMode } from './frame-marks';
import { UPDATE_MARK } from './frame-marks';
import type { ColdOpenFigures } from './markdown-frame-bench';
import { printColdOpen, printFrameCosts, printMarkdownFigures } from './markdown-figures';
import { runStartBench } from './start-bench';
import type { MarkdownHarnessWindow } from '../test/features/chat/markdown/browser/harness-api';
import { sourceAlias } from '../build/source-alias';

function print(title: string, figures: BenchFigures): void {
  console.log(`\n${title}`);
  for (const figure of figures) {
    // Labels are padded to 84 columns and times right-aligned in 10, so 1.5 prints as "1.50" after
    // six spaces. A longer label is not cut; it pushes its time to the right.
    console.log(`  ${figure.label.padEnd(84)} ${figure.milliseconds.toFixed(2).padStart(10)} ms${figure.note ? `  (${figure.note})` : ''}`);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // The shell exits with an error when it finds neither name, which makes this call throw and
    // leads to the message below.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: set CHROMIUM_PATH or put "chromium" on PATH (nothing is downloaded).');
  }
}

/** Runs the Node figures through Vite's module runner, which gives the client code its build variables. */
async function nodeFigures(): Promise<BenchFigures> {
  // With configFile off, no Vite config supplies the "@/" alias that node-figures.ts imports
  // through, so it is passed here.
  const { module } = await runnerImport<typeof import('./node-figures')>(fileURLToPath(new URL('./node-figures.ts', import.meta.url)), {
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
    resolve: { alias: [sourceAlias] },
  });
  return module.nodeFigures();
}

async function withHarnessPage<T>(pageDir: string, ready: string, measure: (page: Page) => Promise<T>): Promise<T> {
  const harness = await startHarness({ pageDir: fileURLToPath(new URL(pageDir, import.meta.url)) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(harness.url);
    // The selector travels as an argument because the callback runs inside the page and cannot see
    // this function's variables.
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent === 'ready', ready);
    // The await is needed: returning the bare promise would run the finally block at once and
    // close the browser in the middle of the measurement.
    return await measure(page);
  } finally {
    await browser.close();
    await harness.close();
  }
}

function browserFigures(): Promise<BenchFigures> {
  return withHarnessPage('../test/data/browser', '#status', (page) =>
    page.evaluate(() => (window as unknown as HarnessWindow).storageHarness.bench()),
  );
}

async function runDb(): Promise<void> {
  print('Node adapter (better-sqlite3, file on disk)', await nodeFigures());
  print('Browser adapter (SQLite WebAssembly in a worker, OPFS SAH pool) in headless Chromium', await browserFigures());
}

const FRAME_MODES: readonly FrameMode[] = ['markdown', 'markdown, no skipping', 'plain text'];
const FRAME_ROUNDS = 3;
const COLD_OPENS = 5;

/** Streams the end of a 50 KB answer in each mode, round by round, tracing each stream's frames. */
async function traceFrames(page: Page): Promise<Map<FrameMode, FrameCost[]>> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('The harness page has no browser to trace.');
  const costs = new Map<FrameMode, FrameCost[]>(FRAME_MODES.map((mode) => [mode, []]));
  for (let round = 0; round < FRAME_ROUNDS; round += 1) {
    // Modes alternate within a round, so a slow spell of the machine is spread over them instead
    // of falling on one. Three rounds of three modes make nine traces.
    for (const mode of FRAME_MODES) {
      // Each stream has a trace of its own, stopped before the next one starts, so its frames are
      // credited to the right mode.
      await browser.startTracing(page, { categories: FRAME_TRACE_CATEGORIES });
      await page.evaluate((chosen) => (window as unknown as MarkdownHarnessWindow).markdownHarness.streamFrames(chosen), mode);
      costs.get(mode)?.push(...frameCosts(await browser.stopTracing(), UPDATE_MARK));
    }
  }
  return costs;
}

async function coldOpens(page: Page): Promise<ColdOpenFigures[]> {
  const figures: ColdOpenFigures[] = [];
  for (let run = 0; run < COLD_OPENS; run += 1) {
    // Opens run one after another, with the variants r0 to r4, so no two calls share a variant or
    // overlap.
    figures.push(
      await page.evaluate((variant) => (window as unknown as MarkdownHarnessWindow).markdownHarness.coldOpen(variant), `r${run}`),
    );
  }
  return figures;
}

async function runMarkdown(): Promise<void> {
  // The awaits in this object run in the order written, so the three measurements take turns on
  // the same page.
  const { figures, frames, opens } = await withHarnessPage('../test/features/chat/markdown/browser', '#harness-status', async (page) => ({
    figures: await page.evaluate(() => (window as unknown as MarkdownHarnessWindow).markdownHarness.bench()),
    frames: await traceFrames(page),
    opens: await coldOpens(page),
  }));
  printMarkdownFigures(figures);
  printFrameCosts(frames);
  printColdOpen(opens);
}

async function runSearch(): Promise<void> {
  const figures = await withHarnessPage('../test/data/browser', '#status', (page) =>
    page.evaluate(() => (window as unknown as HarnessWindow).storageHarness.searchBench()),
  );
  print('Message search over 1,000 conversations of 20 messages, SQLite WebAssembly in a worker (OPFS) in headless Chromium', figures);
}

const BENCHMARKS: Readonly<Record<string, () => Promise<void>>> = {
  db: runDb,
  markdown: runMarkdown,
  search: runSearch,
  // The arrow delays the search for Chromium until this benchmark runs; a call here would happen
  // while the table is built, before the names are checked.
  start: () => runStartBench(chromiumPath()),
};

/**
 * A bare "--" is dropped, so "-- db search" requests db and search.
 */
const requested = process.argv.slice(2).filter((argument) => argument !== '--');
const unknown = requested.filter((name) => !(name in BENCHMARKS));
// Names are checked before anything runs, so a misspelled second name does not surface only after
// a long first benchmark.
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}.`);
  process.exit(2);
}

// One at a time, so that benchmarks do not compete for the processor. A failure ends the run, and
// the remaining names are not started.
for (const name of requested.length > 0 ? requested : Object.keys(BENCHMARKS)) await BENCHMARKS[name]!();
