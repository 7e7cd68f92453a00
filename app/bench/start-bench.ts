import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';
import { bundleSizes, totalBytes, totalGzip } from '../build/bundle-size';

const RUNS = Number(process.env.START_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const AGREEMENT_KEY = 'AppManager.protocolAgree';
/** Traced tasks this long or longer are listed: a tap that meets one waits that long at most. */
const LONG_TASK_MS = 30;
/** Targets: home painted within this many times the bare page's, the first tap within this many milliseconds, bytes until it within this many KB. */
const TARGETS = { paintRatio: 1.25, tapMs: 100, bytesKb: 500 };

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const repoRoot = resolve(appDir, '..');

interface Ports {
  readonly api: number;
  readonly wordCheck: number;
  readonly relay: number;
  readonly static: number;
}

interface VisitFigures {
  readonly homePaintMs: number;
  readonly tapResponseMs: number;
  /** Bytes received (headers and compressed bodies, workers' requests included) until home answered the tap. */
  readonly transferredBytes: number;
}

interface Build {
  readonly label: string;
  readonly clientDir: string;
  readonly ports: Ports;
  /** Scripts the page loads before the first screen, raw and gzipped. */
  readonly firstLoad: { readonly bytes: number; readonly gzipBytes: number };
  readonly cold: VisitFigures[];
  readonly warm: VisitFigures[];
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

/** Builds a page with the build settings of the client in `clientRoot` (its vite.config.ts), for the backend on `ports`. */
function buildPage(root: string, outDir: string, ports: Ports, clientRoot = appDir): void {
  execFileSync('npx', ['vite', 'build', root, '--config', join(clientRoot, 'vite.config.ts'), '--logLevel', 'error'], {
    cwd: clientRoot,
    stdio: 'inherit',
    env: {
      ...process.env,
      APP_OUT_DIR: outDir,
      VITE_BACKEND_HOST: '127.0.0.1',
      VITE_API_ORIGIN: `http://127.0.0.1:${ports.api}`,
      VITE_WORDCHECK_ORIGIN: `http://127.0.0.1:${ports.wordCheck}`,
      VITE_RELAY_ORIGIN: `http://127.0.0.1:${ports.relay}`,
      VITE_STATIC_ORIGIN: `http://127.0.0.1:${ports.static}`,
    },
  });
}

function stopBackend(backend: ChildProcess): void {
  if (backend.pid !== undefined && backend.exitCode === null) process.kill(-backend.pid, 'SIGTERM');
}

/** The reference backend serving `clientDir`: the same static serving, compression and headers for both pages. */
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

/**
 * The client as it was at the git revision `ref`, unpacked (with the contract it builds on) below the
 * repository's node_modules, so that it builds with the packages installed now.
 */
function checkOut(ref: string): string {
  const checkout = join(repoRoot, 'node_modules/.cache/start-bench-baseline');
  rmSync(checkout, { recursive: true, force: true });
  mkdirSync(checkout, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref, 'app', 'contract'], { cwd: repoRoot, maxBuffer: 512 * 1024 * 1024 });
  execFileSync('tar', ['-x', '-C', checkout], { input: archive });
  return join(checkout, 'app');
}

// Page scripts are plain text: the bench runs through tsx, whose helpers do not exist in the page.

/**
 * Notes, inside the page, when home is first painted: its tab bar is there and no launch screen
 * covers it (the product holds one until it draws; the bare page has none).
 */
const WATCH_HOME_PAINT = `
  const shown = () =>
    document.querySelector('[role="tablist"] [role="tab"]') !== null && document.querySelector('#launch-screen:not(.released)') === null;
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => { window.homePaintAt = performance.now(); }, 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
`;

/** Taps the second tab as soon as home shows and measures until its selection is painted. */
const TAP_SECOND_TAB = `new Promise((resolveTap) => {
  const tab = () => document.querySelectorAll('[role="tablist"] [role="tab"]')[1];
  const started = performance.now();
  const check = () => {
    if (tab()?.getAttribute('aria-selected') === 'true') requestAnimationFrame(() => setTimeout(() => resolveTap(performance.now() - started), 0));
    else requestAnimationFrame(check);
  };
  tab().click();
  check();
})`;

/** Settles once the page's service worker, if it registered one, is active with its precache filled. */
const WORKER_READY = `navigator.serviceWorker.getRegistration().then((registration) => registration && navigator.serviceWorker.ready)`;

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

interface TimelineEntry {
  readonly url: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly bytes: number;
  /** Whether it finished before home answered the tap, so that it counts in the visit's bytes. */
  readonly beforeTap: boolean;
}

/** One visit: times and bytes until home answers the tap; with `timeline`, when each request ran. */
async function visit(page: Page, origin: string, timeline?: TimelineEntry[]): Promise<VisitFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Playwright reports the database worker's requests (its script and the SQLite module) as well,
  // which the page's own DevTools session does not see.
  const received: Promise<number>[] = [];
  let tapAnswered = false;
  const navigated = Date.now();
  page.on('requestfinished', (request) => {
    // A request that finishes as the page closes has no sizes left to read; it came after the tap anyway.
    const bytes = receivedBytes(request).catch(() => 0);
    received.push(bytes);
    if (timeline) {
      // Times on the wall clock, since navigation: requests that finish after the visit are listed too.
      const { startTime, responseEnd } = request.timing();
      const beforeTap = !tapAnswered;
      void bytes.then((size) =>
        timeline.push({
          url: request.url(),
          startMs: startTime - navigated,
          endMs: startTime + responseEnd - navigated,
          bytes: size,
          beforeTap,
        }),
      );
    }
  });
  await page.goto(origin);
  await page.waitForFunction(() => 'homePaintAt' in window, undefined, { timeout: 60_000 });
  const tapResponseMs = await page.evaluate<number>(TAP_SECOND_TAB);
  tapAnswered = true;
  const beforeTap = received.length;
  const homePaintMs = await page.evaluate<number>('window.homePaintAt');
  const sizes = await Promise.all(received.slice(0, beforeTap));
  return { homePaintMs, tapResponseMs, transferredBytes: sizes.reduce((total, size) => total + size, 0) };
}

/** A first visit in a fresh profile, then a warm start (the same profile, opened again). */
async function round(browser: Browser, build: Build, timeline?: TimelineEntry[]): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    // The agreement was accepted before: these are the starts of a returning user.
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(AGREEMENT_KEY)}, JSON.stringify('agree'));`);
    await context.addInitScript(WATCH_HOME_PAINT);
    const origin = `http://127.0.0.1:${build.ports.static}/`;
    const first = await context.newPage();
    build.cold.push(await visit(first, origin, timeline));
    // A returning user's start: the service worker the first visit registered has cached the client.
    await first.evaluate(WORKER_READY);
    await first.waitForLoadState('networkidle');
    await first.close();
    const again = await context.newPage();
    build.warm.push(await visit(again, origin));
    await again.close();
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The table of medians: each build beside the bare page, with its ratio to it. */
function printTable(measured: readonly Build[], bare: Build): void {
  const figure = (visits: readonly VisitFigures[], pick: (visit: VisitFigures) => number) => median(visits.map(pick));
  const paint = (build: Build, start: 'cold' | 'warm') => figure(build[start], (v) => v.homePaintMs);
  const rows: [string, (build: Build) => number, string, (value: number) => string][] = [
    ['first-load scripts, gzipped (KB)', (b) => b.firstLoad.gzipBytes / 1024, '', (v) => v.toFixed(1)],
    ['first visit: home painted (ms)', (b) => paint(b, 'cold'), `≤ ${TARGETS.paintRatio}× bare`, (v) => v.toFixed(0)],
    ['first visit: second tab tap answered (ms)', (b) => figure(b.cold, (v) => v.tapResponseMs), `≤ ${TARGETS.tapMs}`, (v) => v.toFixed(0)],
    [
      'first visit: bytes until the tap is answered (KB)',
      (b) => figure(b.cold, (v) => v.transferredBytes) / 1024,
      `≤ ${TARGETS.bytesKb}`,
      (v) => v.toFixed(0),
    ],
    ['warm start: home painted (ms)', (b) => paint(b, 'warm'), `≤ ${TARGETS.paintRatio}× bare`, (v) => v.toFixed(0)],
    ['warm start: second tab tap answered (ms)', (b) => figure(b.warm, (v) => v.tapResponseMs), `≤ ${TARGETS.tapMs}`, (v) => v.toFixed(0)],
    ['warm start: bytes until the tap is answered (KB)', (b) => figure(b.warm, (v) => v.transferredBytes) / 1024, '', (v) => v.toFixed(0)],
  ];
  console.log(
    `\nStart-up in headless Chromium, ${VIEWPORT.width} × ${VIEWPORT.height}, ${CPU_SLOWDOWN}× CPU slowdown, medians of ${RUNS} interleaved rounds`,
  );
  const heading = measured.map((build) => `${build.label.padStart(16)}${'ratio'.padStart(8)}`).join('');
  console.log(`  ${''.padEnd(52)}${heading}${bare.label.padStart(16)}${'target'.padStart(16)}`);
  for (const [title, value, target, format] of rows) {
    const theirs = value(bare);
    const ours = measured
      .map((build) => `${format(value(build)).padStart(16)}${`×${(value(build) / theirs).toFixed(2)}`.padStart(8)}`)
      .join('');
    console.log(`  ${title.padEnd(52)}${ours}${format(theirs).padStart(16)}${target.padStart(16)}`);
  }
}

function printTimeline(timeline: readonly TimelineEntry[], build: Build): void {
  const visitFigures = build.cold[0];
  console.log(
    '\nRequests of the first traced visit of the product (ms after navigation start; start → end, KB received, * after the tap):',
  );
  for (const entry of [...timeline].sort((a, b) => a.startMs - b.startMs)) {
    const size = (entry.bytes / 1024).toFixed(1).padStart(7);
    console.log(
      `  ${entry.startMs.toFixed(0).padStart(6)} → ${entry.endMs.toFixed(0).padStart(6)} ${size} ${entry.beforeTap ? ' ' : '*'} ${new URL(entry.url).pathname}`,
    );
  }
  if (visitFigures) console.log(`  home painted at ${visitFigures.homePaintMs.toFixed(0)} ms (page clock)`);
}

interface TaskEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly data?: { readonly functionName?: string; readonly url?: string }; readonly name?: string };
}

interface TracedVisit {
  readonly start: 'first visit' | 'warm start';
  readonly events: TaskEvent[];
  readonly paintMs: number;
  readonly tapMs: number;
}

/** A first visit of the product and then a warm start in the same profile, each traced. */
async function tracedVisits(browser: Browser, build: Build): Promise<TracedVisit[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const origin = `http://127.0.0.1:${build.ports.static}/`;
  const traced = async (start: TracedVisit['start']): Promise<TracedVisit> => {
    const page = await context.newPage();
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing'],
    });
    const figures = await visit(page, origin);
    const trace = await browser.stopTracing();
    if (start === 'first visit') {
      await page.evaluate(WORKER_READY);
      await page.waitForLoadState('networkidle');
    }
    await page.close();
    if (process.env.START_TRACE_FILE) writeFileSync(`${process.env.START_TRACE_FILE}.${start.replace(' ', '-')}.json`, trace);
    const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TaskEvent[] };
    return { start, events: traceEvents, paintMs: figures.homePaintMs, tapMs: figures.tapResponseMs };
  };
  try {
    await context.addInitScript(`localStorage.setItem(${JSON.stringify(AGREEMENT_KEY)}, JSON.stringify('agree'));`);
    await context.addInitScript(WATCH_HOME_PAINT);
    return [await traced('first visit'), await traced('warm start')];
  } finally {
    await context.close();
  }
}

/** The renderer main thread's tasks of LONG_TASK_MS or more, with the script functions that ran longest in each. */
function printLongTasks({ start, events, paintMs, tapMs }: TracedVisit): void {
  // The page's renderer is the one that ran most: the navigation may leave the first one idle.
  const busiest = (thread: TaskEvent): number => events.filter((event) => event.pid === thread.pid && event.tid === thread.tid).length;
  const main = events
    .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
    .sort((a, b) => busiest(b) - busiest(a))[0];
  const navigation = events.find((event) => event.name === 'navigationStart' || event.name === 'TracingStartedInBrowser');
  if (!main || !navigation) return;
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
  const origin = navigation.ts;
  console.log(`
Long main-thread tasks of a traced ${start} (ms after the trace began; home painted at ${paintMs.toFixed(0)} ms page time, tap answered in ${tapMs.toFixed(0)} ms):`);
  for (const task of onMain.filter((event) => event.name === 'RunTask' && (event.dur ?? 0) >= LONG_TASK_MS * 1000)) {
    const end = task.ts + (task.dur ?? 0);
    const calls = onMain
      .filter((event) => event.name === 'FunctionCall' && event.ts >= task.ts && event.ts < end)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 3)
      .map((event) => `${event.args?.data?.functionName || '(anonymous)'} ${((event.dur ?? 0) / 1000).toFixed(0)} ms`);
    const parts = ['UpdateLayoutTree', 'Layout', 'Paint', 'EvaluateScript', 'v8.evaluateModule', 'MajorGC', 'MinorGC'].map((name) => {
      const sum = onMain
        .filter((event) => event.name === name && event.ts >= task.ts && event.ts < end)
        .reduce((total, event) => total + (event.dur ?? 0), 0);
      return sum >= 5_000 ? `${name} ${(sum / 1000).toFixed(0)} ms` : '';
    });
    console.log(
      `  at ${((task.ts - origin) / 1000).toFixed(0).padStart(6)}  ${((task.dur ?? 0) / 1000).toFixed(0).padStart(5)} ms  ${[...calls, ...parts.filter(Boolean)].join(', ')}`,
    );
  }
}

function loadAverage(): string {
  return loadavg()
    .map((load) => load.toFixed(2))
    .join(' ');
}

/**
 * Builds the client and a bare React + Ionic + router page with the same build settings, serves
 * each from its own reference backend, and measures first visits and warm starts of both,
 * interleaved round by round. START_BASELINE=<git revision> also builds the client as it was there
 * and measures it in the same rounds. START_TIMELINE=1 also prints the requests of one product
 * visit; START_TRACE=1 the long tasks of a traced first visit and warm start.
 */
export async function runStartBench(executablePath: string): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zorbel-start-bench-'));
  const backends: ChildProcess[] = [];
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const baseline = process.env.START_BASELINE;
  try {
    const pages: [label: string, root: string, clientRoot: string][] = [['product', appDir, appDir]];
    if (baseline) {
      const before = checkOut(baseline);
      pages.push([`at ${baseline}`.slice(0, 15), before, before]);
    }
    pages.push(['bare page', join(appDir, 'bench/bare'), appDir]);
    const builds: Build[] = [];
    for (const [label, root, clientRoot] of pages) {
      const ports = await freePorts();
      const clientDir = join(work, `build-${builds.length}`);
      buildPage(root, clientDir, ports, clientRoot);
      const { firstLoad } = await bundleSizes(clientDir);
      builds.push({
        label,
        clientDir,
        ports,
        firstLoad: { bytes: totalBytes(firstLoad), gzipBytes: totalGzip(firstLoad) },
        cold: [],
        warm: [],
      });
      backends.push(await startBackend(clientDir, ports));
    }
    const product = builds[0];
    const bare = builds.at(-1);
    if (!product || !bare) throw new Error('Both pages must be built.');
    const timeline: TimelineEntry[] | undefined = process.env.START_TIMELINE === '1' ? [] : undefined;
    console.log(`load average before the rounds: ${loadAverage()}`);
    // One unmeasured round each warms the backends and the browser's own code.
    for (const build of builds) await round(browser, { ...build, cold: [], warm: [] });
    for (let run = 0; run < RUNS; run += 1) {
      for (const build of builds) await round(browser, build, run === 0 && build === product ? timeline : undefined);
    }
    console.log(`load average after the rounds: ${loadAverage()}`);
    printTable(builds.slice(0, -1), bare);
    if (timeline) printTimeline(timeline, product);
    if (process.env.START_TRACE === '1') for (const traced of await tracedVisits(browser, product)) printLongTasks(traced);
  } finally {
    await browser.close();
    for (const backend of backends) stopBackend(backend);
    rmSync(work, { recursive: true, force: true });
  }
}
