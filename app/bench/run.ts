import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { runnerImport } from 'vite';
import { startHarness } from '../test/browser/harness-server';
import type { HarnessWindow } from '../test/data/browser/harness-api';
import type { BenchFigures } from './db-bench';

const BENCHMARKS = ['db'];

function print(title: string, figures: BenchFigures): void {
  console.log(`\n${title}`);
  for (const figure of figures) {
    console.log(`  ${figure.label.padEnd(84)} ${figure.milliseconds.toFixed(2).padStart(10)} ms${figure.note ? `  (${figure.note})` : ''}`);
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: set CHROMIUM_PATH or put "chromium" on PATH (nothing is downloaded).');
  }
}

/** Runs the Node figures through Vite's module runner, which gives the client code its build variables. */
async function nodeFigures(): Promise<BenchFigures> {
  const { module } = await runnerImport<typeof import('./node-figures')>(fileURLToPath(new URL('./node-figures.ts', import.meta.url)), {
    configFile: false,
    root: fileURLToPath(new URL('..', import.meta.url)),
    logLevel: 'error',
  });
  return module.nodeFigures();
}

async function browserFigures(): Promise<BenchFigures> {
  const harness = await startHarness({ pageDir: fileURLToPath(new URL('../test/data/browser', import.meta.url)) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await page.evaluate(() => (window as unknown as HarnessWindow).storageHarness.bench());
  } finally {
    await browser.close();
    await harness.close();
  }
}

const requested = process.argv.slice(2).filter((argument) => argument !== '--');
const unknown = requested.filter((name) => !BENCHMARKS.includes(name));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; known: ${BENCHMARKS.join(', ')}.`);
  process.exit(2);
}

print('Node adapter (better-sqlite3, file on disk)', await nodeFigures());
print('Browser adapter (SQLite WebAssembly in a worker, OPFS SAH pool) in headless Chromium', await browserFigures());
