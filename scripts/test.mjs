// `npm test`: installs what is missing, type-checks the workspaces, lints, runs the unit and
// integration suites, builds the client for a throw-away backend and runs the browser suite in Chromium.
import { createServer } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureInstalled, findChromium, npmRun, root, run } from './lib.mjs';

const began = Date.now();
const chromium = findChromium();
// Checked before the temporary directory exists and before any install or build, so a missing
// browser ends the run at once with nothing to clean up.
if (!chromium) {
  console.error('No Chromium found: set CHROMIUM_PATH to its executable or put "chromium" on PATH (nothing is downloaded).');
  process.exit(1);
}

function freePort() {
  // Port 0 lets the system choose. The promise resolves only after the probe server has closed,
  // leaving the port for another process to bind.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const reports = mkdtempSync(join(tmpdir(), 'zorbel-reports-'));
const totals = { passed: 0, failed: 0, skipped: 0 };

/** Adds a Vitest JSON report's counts to the totals. */
function countVitest(file) {
  // A runner that stops before writing its report leaves no file. Returning here keeps the totals
  // as they are and lets the runner's own error reach the outer catch.
  if (!existsSync(file)) return;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests;
  totals.failed += report.numFailedTests;
  totals.skipped += report.numPendingTests + report.numTodoTests;
}

/** Adds a Playwright JSON report's counts to the totals. */
function countPlaywright(file) {
  if (!existsSync(file)) return;
  const { stats } = JSON.parse(readFileSync(file, 'utf8'));
  // Flaky tests failed at first but passed on a retry, so 10 expected and 2 flaky add 12 passed.
  totals.passed += stats.expected + stats.flaky;
  totals.failed += stats.unexpected;
  totals.skipped += stats.skipped;
}

function vitest(workspace) {
  const file = join(reports, `${workspace}-vitest.json`);
  try {
    // One reporter writes to the terminal, the other to the file. The path is absolute because the
    // command runs in the workspace's directory.
    run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], {
      cwd: join(root, workspace),
    });
  } finally {
    // A failing suite makes `run` throw, so counting in `finally` still brings its numbers into
    // the summary.
    countVitest(file);
  }
}

function summary() {
  console.log(`\nSummary: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}

try {
  // Each step throws on failure and so skips all later ones; the summary then covers only the
  // suites that ran.
  ensureInstalled();
  npmRun(['run', 'typecheck', '-w', 'contract']);
  npmRun(['run', 'typecheck', '-w', 'app']);
  npmRun(['run', 'typecheck', '-w', 'server']);
  npmRun(['run', 'lint']);
  vitest('contract');
  vitest('app');
  vitest('server');

  const [api, wordCheck, relay, staticPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const origin = (port) => `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'zorbel-e2e-'));
  // The client is built with these origins and Playwright gets the same port numbers: if `api` is
  // 41000, VITE_API_ORIGIN ends in :41000 and API_PORT is "41000".
  const env = {
    APP_OUT_DIR: 'dist-e2e',
    VITE_E2E_PROBE: '1',
    VITE_AD_SIMULATOR: '1',
    VITE_BACKEND_HOST: '127.0.0.1',
    VITE_API_ORIGIN: origin(api),
    VITE_WORDCHECK_ORIGIN: origin(wordCheck),
    VITE_RELAY_ORIGIN: origin(relay),
    VITE_STATIC_ORIGIN: origin(staticPort),
  };
  npmRun(['run', 'build', '-w', 'app'], { env });
  const playwrightReport = join(reports, 'playwright.json');
  try {
    run('npx', ['playwright', 'test'], {
      cwd: join(root, 'app'),
      env: {
        ...env,
        CHROMIUM_PATH: chromium,
        API_PORT: String(api),
        WORDCHECK_PORT: String(wordCheck),
        RELAY_PORT: String(relay),
        STATIC_PORT: String(staticPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        CLIENT_DIR: join(root, 'app', 'dist-e2e'),
        PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
      },
    });
  } finally {
    // Must happen before the outer `finally` deletes the reports directory.
    countPlaywright(playwrightReport);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nAll test suites passed in ${Math.round((Date.now() - began) / 1000)} s.`);
  summary();
} catch (error) {
  console.error(`\n${error instanceof Error ? error.message : String(error)}`);
  summary();
  // Calling `process.exit` here would skip the `finally` below and leave the reports directory
  // behind.
  process.exitCode = 1;
} finally {
  rmSync(reports, { recursive: true, force: true });
}
