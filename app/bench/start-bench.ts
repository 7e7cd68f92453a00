import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { bundleSizes, totalBytes, totalGzip } from '../build/bundle-size';

/** The build measured as "before" unless START_BASELINE names another commit. */
const DEFAULT_BASELINE = '75d067c';
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** Time after the network went idle for requests the app starts when it has nothing else to do. */
const IDLE_WAIT_MS = 3000;
const VIEWPORT = { width: 390, height: 844 };
const AGREEMENT_KEY = 'AppManager.protocolAgree';
const TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile'];
/** Trace events that are V8 parsing or compiling script, on any thread. */
const COMPILE_EVENTS = new Set(['v8.compile', 'v8.compileModule', 'v8.parseOnBackground', 'V8.CompileLazy']);

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));

interface Ports {
  readonly api: number;
  readonly wordCheck: number;
  readonly relay: number;
  readonly static: number;
}

interface VisitFigures {
  readonly homePaintMs: number;
  readonly tapResponseMs: number;
  /** Bytes received until home answered the tap. */
  readonly transferredBytes: number;
  /** Bytes the page and its workers received once the network is idle, preloaded pages included (not the service worker's own precache). */
  readonly idleBytes: number;
  readonly compileMs: number;
}

interface BuildFigures {
  readonly label: string;
  /** Scripts the page loads before the first screen: their sum, raw and gzipped. */
  readonly firstLoad: { readonly bytes: number; readonly gzipBytes: number };
  readonly cold: VisitFigures;
  readonly warm: VisitFigures;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address !== null ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

async function freePorts(): Promise<Ports> {
  return { api: await freePort(), wordCheck: await freePort(), relay: await freePort(), static: await freePort() };
}

function clientEnvironment(ports: Ports, outDir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    APP_OUT_DIR: outDir,
    VITE_BACKEND_HOST: '127.0.0.1',
    VITE_API_ORIGIN: `http://127.0.0.1:${ports.api}`,
    VITE_WORDCHECK_ORIGIN: `http://127.0.0.1:${ports.wordCheck}`,
    VITE_RELAY_ORIGIN: `http://127.0.0.1:${ports.relay}`,
    VITE_STATIC_ORIGIN: `http://127.0.0.1:${ports.static}`,
  };
}

function buildClient(appDir: string, outDir: string, ports: Ports): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: appDir, env: clientEnvironment(ports, outDir), stdio: 'inherit' });
}

/** Checks the baseline commit out beside the work tree, sharing its installed packages. */
function baselineCheckout(commit: string): { appDir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zorbel-start-baseline-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, commit], { cwd: repoRoot, stdio: 'ignore' });
  for (const modules of ['node_modules', 'app/node_modules', 'server/node_modules']) {
    const source = join(repoRoot, modules);
    if (existsSync(source) && !existsSync(join(dir, modules))) symlinkSync(source, join(dir, modules), 'dir');
  }
  return {
    appDir: join(dir, 'app'),
    remove: () => {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: repoRoot, stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function stopBackend(backend: ChildProcess): void {
  if (backend.pid !== undefined && backend.exitCode === null) process.kill(-backend.pid, 'SIGTERM');
}

async function startBackend(clientDir: string, ports: Ports): Promise<ChildProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorbel-start-data-'));
  // A process group of its own, so that stopping it stops the server npx started, not only npx.
  const backend = spawn('npx', ['tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    stdio: 'ignore',
    detached: true,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      API_PORT: String(ports.api),
      WORDCHECK_PORT: String(ports.wordCheck),
      RELAY_PORT: String(ports.relay),
      STATIC_PORT: String(ports.static),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      DEV_MODE: 'on',
      VISITORS_PER_ADDRESS: '100000',
      TOURIST_GET_PER_ADDRESS: '100000',
    },
  });
  backend.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  for (let attempt = 0; attempt < 240; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${ports.static}/`)).ok) return backend;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 250));
  }
  stopBackend(backend);
  throw new Error('The reference backend did not start for the start-up benchmark');
}

// Page scripts are plain text: the bench runs through tsx, whose helpers do not exist in the page.

/** Notes, inside the page, when the home tab bar is first painted. */
const WATCH_HOME_PAINT = `
  const observer = new MutationObserver(() => {
    if (document.querySelector('[role="tablist"] [role="tab"]')) {
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => { window.homePaintAt = performance.now(); }, 0));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** Taps the chat tab as soon as home shows and measures until its selection is painted. */
const TAP_CHAT_TAB = `new Promise((resolveTap) => {
  const chatTab = document.querySelectorAll('[role="tablist"] [role="tab"]')[1];
  const started = performance.now();
  const check = () => {
    if (chatTab.getAttribute('aria-selected') === 'true') requestAnimationFrame(() => setTimeout(() => resolveTap(performance.now() - started), 0));
    else requestAnimationFrame(check);
  };
  chatTab.click();
  check();
})`;

function compileMilliseconds(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: { name: string; ph: string; dur?: number }[] };
  let micros = 0;
  for (const event of traceEvents) if (event.ph === 'X' && COMPILE_EVENTS.has(event.name)) micros += event.dur ?? 0;
  return micros / 1000;
}

/**
 * What a request brought over the network, headers and (compressed) body; nothing when the service
 * worker answered it. A worker's own script is reported without its body, which its length tells.
 */
async function receivedBytes(request: Request): Promise<number> {
  const response = await request.response();
  if (!response || response.fromServiceWorker()) return 0;
  const { responseBodySize, responseHeadersSize } = await request.sizes();
  const body = responseBodySize > 0 ? responseBodySize : Number(response.headers()['content-length'] ?? 0);
  return body + responseHeadersSize;
}

/**
 * One visit: times and bytes until home answers the tap. With `traced` it also records V8's parse
 * and compile work; tracing slows the page, so the timed visits are never traced.
 */
async function visit(browser: Browser, context: BrowserContext, origin: string, traced: boolean): Promise<VisitFigures> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Playwright reports the database worker's requests (its script and the SQLite module) as well,
  // which the page's own DevTools session does not see.
  const received: Promise<number>[] = [];
  page.on('requestfinished', (request) => received.push(receivedBytes(request)));
  if (traced) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.goto(origin);
  await page.waitForFunction(() => 'homePaintAt' in window, undefined, { timeout: 60_000 });
  const tapResponseMs = await page.evaluate<number>(TAP_CHAT_TAB);
  const firstScreen = received.length;
  const homePaintMs = await page.evaluate<number>('window.homePaintAt');
  const compileMs = traced ? compileMilliseconds(await browser.stopTracing()) : Number.NaN;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(IDLE_WAIT_MS);
  const sizes = await Promise.all(received);
  await page.close();
  const sum = (values: readonly number[]): number => values.reduce((total, value) => total + value, 0);
  return { homePaintMs, tapResponseMs, transferredBytes: sum(sizes.slice(0, firstScreen)), idleBytes: sum(sizes), compileMs };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Medians of the timed visits, with the parse/compile figure of the traced ones. */
function medianFigures(visits: readonly VisitFigures[], traced: readonly VisitFigures[]): VisitFigures {
  return {
    homePaintMs: median(visits.map((v) => v.homePaintMs)),
    tapResponseMs: median(visits.map((v) => v.tapResponseMs)),
    transferredBytes: median(visits.map((v) => v.transferredBytes)),
    idleBytes: median(visits.map((v) => v.idleBytes)),
    compileMs: median(traced.map((v) => v.compileMs)),
  };
}

async function measure(label: string, clientDir: string, ports: Ports, executablePath: string): Promise<BuildFigures> {
  const { firstLoad } = await bundleSizes(clientDir);
  const backend = await startBackend(clientDir, ports);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const cold: VisitFigures[] = [];
    const warm: VisitFigures[] = [];
    const tracedCold: VisitFigures[] = [];
    const tracedWarm: VisitFigures[] = [];
    const origin = `http://127.0.0.1:${ports.static}/`;
    for (let run = 0; run < RUNS; run += 1) {
      for (const traced of [false, true]) {
        const context = await browser.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'zh-CN',
        });
        await context.addInitScript(`localStorage.setItem(${JSON.stringify(AGREEMENT_KEY)}, JSON.stringify('agree'));`);
        await context.addInitScript(WATCH_HOME_PAINT);
        (traced ? tracedCold : cold).push(await visit(browser, context, origin, traced));
        (traced ? tracedWarm : warm).push(await visit(browser, context, origin, traced));
        await context.close();
      }
    }
    return {
      label,
      firstLoad: { bytes: totalBytes(firstLoad), gzipBytes: totalGzip(firstLoad) },
      cold: medianFigures(cold, tracedCold),
      warm: medianFigures(warm, tracedWarm),
    };
  } finally {
    await browser.close();
    stopBackend(backend);
  }
}

function printTable(builds: readonly BuildFigures[]): void {
  const rows: [string, (figures: BuildFigures) => string][] = [
    ['first-load scripts, raw (KB)', (b) => (b.firstLoad.bytes / 1024).toFixed(0)],
    ['first-load scripts, gzipped (KB)', (b) => (b.firstLoad.gzipBytes / 1024).toFixed(1)],
    ['first visit: home painted (ms)', (b) => b.cold.homePaintMs.toFixed(0)],
    ['first visit: chat tab tap answered (ms)', (b) => b.cold.tapResponseMs.toFixed(0)],
    ['first visit: bytes until home answers (KB)', (b) => (b.cold.transferredBytes / 1024).toFixed(0)],
    ['first visit: bytes once idle (KB)', (b) => (b.cold.idleBytes / 1024).toFixed(0)],
    ['first visit: script parse/compile (ms)', (b) => b.cold.compileMs.toFixed(0)],
    ['warm start: home painted (ms)', (b) => b.warm.homePaintMs.toFixed(0)],
    ['warm start: chat tab tap answered (ms)', (b) => b.warm.tapResponseMs.toFixed(0)],
    ['warm start: bytes until home answers (KB)', (b) => (b.warm.transferredBytes / 1024).toFixed(0)],
    ['warm start: script parse/compile (ms)', (b) => b.warm.compileMs.toFixed(0)],
  ];
  console.log(
    `\nStart-up in headless Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, ${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS} (times from untraced visits, parse/compile from as many traced ones)`,
  );
  console.log(`  ${''.padEnd(44)}${builds.map((b) => b.label.padStart(24)).join('')}`);
  for (const [title, cell] of rows) console.log(`  ${title.padEnd(44)}${builds.map((b) => cell(b).padStart(24)).join('')}`);
}

/** Builds today's client and a baseline commit's, and measures a cold first visit and a warm start of each. */
export async function runStartBench(executablePath: string): Promise<void> {
  const baselineCommit = process.env.START_BASELINE ?? DEFAULT_BASELINE;
  const builds: BuildFigures[] = [];
  const baselinePorts = await freePorts();
  const baseline = baselineCheckout(baselineCommit);
  try {
    const outDir = join(baseline.appDir, 'dist-start-bench');
    buildClient(baseline.appDir, outDir, baselinePorts);
    builds.push(await measure(`baseline ${baselineCommit}`, outDir, baselinePorts, executablePath));
  } finally {
    baseline.remove();
  }
  const currentPorts = await freePorts();
  const appDir = join(repoRoot, 'app');
  const outDir = join(appDir, 'dist-start-bench');
  buildClient(appDir, outDir, currentPorts);
  const head = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
  builds.push(await measure(`this tree (${head})`, outDir, currentPorts, executablePath));
  rmSync(outDir, { recursive: true, force: true });
  printTable(builds);
}
