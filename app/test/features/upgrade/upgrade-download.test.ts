/*
 * Runs real package downloads from a local server into a temporary directory and follows the
 * controller's status, progress, log and files. The server sends half a package and then waits on
 * a gate, which lets a test examine the download while it is under way. A usual case taps OK,
 * waits for progress, opens the gate and waits for a final status. The gate and directory are
 * renewed before each test, while the server and its request list are shared.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '@/features/upgrade/download-status';
import { PACKAGE_FILE_NAME } from '@/features/upgrade/simple-app-upgrade-controller';
import { waveEdge, WAVE_LENGTH } from '@/features/upgrade/wave';
import { startLocalServer, type LocalServer } from '../../support/local-server';
import { until } from '../answers/harness';
import { meanLevel, openDialog, release, sha256Hex } from './upgrade-fixtures';

/**
 * The size makes the arithmetic plain: the first 50 bytes of 100 are a progress of exactly 0.5.
 */
const PACKAGE = randomBytes(100);
const SHA256 = sha256Hex(PACKAGE);

let server: LocalServer;
/** Held until the test lets the second half of a package go. */
let gate: Promise<void>;
let openGate: () => void;

/**
 * A promise's executor runs at once, so `openGate` belongs to the new gate as soon as this
 * returns. A gate cannot be closed again, so holding back another download takes a new one.
 */
function newGate(): void {
  gate = new Promise((resolve) => (openGate = resolve));
}

/** Sends the first half, waits for the gate, then sends the rest (or cuts the connection). */
async function halves(response: ServerResponse, headers: Record<string, string>, cut = false): Promise<void> {
  // Without a content-length from the route, Node sends the body in chunks and the client cannot
  // know the total.
  response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', ...headers });
  response.write(PACKAGE.subarray(0, 50));
  await gate;
  // Destroying the socket leaves 50 of the promised 100 bytes, or a chunked body without its end.
  // The client sees a broken transfer in both cases, not a short but complete one.
  if (cut) response.destroy();
  else response.end(PACKAGE.subarray(50));
}

beforeAll(async () => {
  server = await startLocalServer();
  server.route('GET', '/known.apk', (_r, response) => halves(response, { 'content-length': '100' }));
  server.route('GET', '/unknown.apk', (_r, response) => halves(response, {}));
  server.route('GET', '/cut.apk', (_r, response) => halves(response, { 'content-length': '100' }, true));
  server.route('GET', '/cut-unknown.apk', (_r, response) => halves(response, {}, true));
});

afterAll(() => server.close());

let directory: string;
let packagePath: string;

// A new directory for each test keeps a package left by one case from affecting another's check
// that the file is gone.
beforeEach(() => {
  newGate();
  directory = mkdtempSync(join(tmpdir(), 'zorbel-upgrade-'));
  packagePath = join(directory, PACKAGE_FILE_NAME);
});

/** The dialog for the package at `path`; `sha256` given as undefined means the file names none. */
function dialogFor(path: string, options: { sha256?: string; allowLoopbackHttp?: boolean } = {}) {
  // `in` tells an omitted checksum, which gets the right one, from an explicit undefined, which
  // stays undefined. A plain `??` would make the case without a checksum impossible to write.
  const sha256 = 'sha256' in options ? options.sha256 : SHA256;
  return openDialog(release({ apkDownloadUrl: `${server.origin}${path}`, sha256 }), {
    directory,
    allowLoopbackHttp: options.allowLoopbackHttp ?? true,
  });
}

/**
 * The two statuses in which a download has finished. Waiting for either one lets an unexpected
 * failure show up in the next assertion instead of as a timeout.
 */
const settled = (status: DownloadStatus): boolean => status === DownloadStatus.done || status === DownloadStatus.error;

describe('package download', () => {
  it('with a known length: 50 of 100 bytes draws the wave at half height, the end installs temp.apk', async () => {
    const { controller, channel, closed } = dialogFor('/known.apk');
    // Resolves while the gate is still closed, so it does not stand for the end of the download.
    // That is why the test polls for progress and status.
    await controller.onOk();
    expect(controller.okLabel).toBe('下载中...');
    await until(() => controller.progress > 0);
    expect(controller.progress).toBe(0.5);
    const height = 300;
    // The edge runs from x = -2 to width + 2, so this width gives one wavelength plus one point.
    // The slice drops the extra point, and over a whole wavelength the sine averages to zero,
    // which leaves the level itself: 150 of 300.
    const edge = waveEdge({ width: WAVE_LENGTH - 4, height, progress: controller.progress }, 0.4);
    expect(meanLevel(edge.slice(0, WAVE_LENGTH))).toBeCloseTo(height / 2, 9);
    expect(closed).toHaveLength(0);
    openGate();
    await until(() => settled(controller.downloadStatus));
    expect(controller.downloadStatus).toBe(DownloadStatus.done);
    expect(controller.progress).toBe(1);
    expect(closed).toHaveLength(1);
    expect(channel.installed).toEqual([`${directory}/temp.apk`]);
    expect(readFileSync(packagePath).equals(PACKAGE)).toBe(true);
  });

  it('with no length: the indicator stays at 0.01 until the download ends, then fills and installs', async () => {
    const { controller, channel, progress, closed } = dialogFor('/unknown.apk');
    await controller.onOk();
    await until(() => controller.progress > 0);
    expect(controller.progress).toBe(0.01);
    openGate();
    await until(() => settled(controller.downloadStatus));
    expect(controller.downloadStatus).toBe(DownloadStatus.done);
    // `progress` holds the value at each notification, so this rules out a wrong fraction shown
    // briefly between two polls. The filter leaves out the 0 and 1 at either end.
    expect(progress.filter((value) => value > 0 && value < 1).every((value) => value === 0.01)).toBe(true);
    expect(controller.progress).toBe(1);
    expect(closed).toHaveLength(1);
    expect(channel.installed).toEqual([packagePath]);
  });

  it('a second tap while downloading starts nothing and says so in the log', async () => {
    const { controller, lines } = dialogFor('/known.apk');
    // The request list covers all tests of this file, so the case counts from here and expects a
    // difference of one.
    const before = server.requests.length;
    await controller.onOk();
    await until(() => controller.progress > 0);
    await controller.onOk();
    expect(lines).toContain('当前下载状态：DownloadStatus.start,不能重复下载。');
    openGate();
    await until(() => settled(controller.downloadStatus));
    expect(server.requests.length - before).toBe(1);
    // A finished download refuses another tap as well, which sets it apart from a failed one.
    await controller.onOk();
    expect(lines).toContain('当前下载状态：DownloadStatus.done,不能重复下载。');
  });

  // The first row receives the whole package and fails when the hash is compared. The other two
  // fail during the transfer. All three must end in the same state, with the logged reason as the
  // difference.
  it.each([
    ['a wrong checksum', '/known.apk', sha256Hex(Buffer.from('another package')), /SHA-256 [0-9a-f]{64} is not the published/],
    ['a cut with a known length', '/cut.apk', SHA256, /download failed/],
    ['a cut with no length', '/cut-unknown.apk', SHA256, /download failed/],
  ])('%s deletes the file, hides the indicator, logs why and allows another tap', async (_case, path, sha256, reason) => {
    const { controller, channel, lines, closed } = dialogFor(path, { sha256 });
    await controller.onOk();
    await until(() => controller.progress > 0);
    openGate();
    await until(() => settled(controller.downloadStatus));
    expect(controller.downloadStatus).toBe(DownloadStatus.error);
    expect(controller.progress).toBe(0);
    expect(existsSync(packagePath)).toBe(false);
    expect(channel.installed).toEqual([]);
    expect(closed).toHaveLength(0);
    expect(lines.some((line) => reason.test(line))).toBe(true);
    // The label does not change back after an error, although the next tap is accepted.
    expect(controller.okLabel).toBe('下载中...');

    // The first gate is already open, so without a new one the second download could run on before
    // its status is compared with `start`.
    newGate();
    const before = server.requests.length;
    await controller.onOk();
    expect(controller.downloadStatus).toBe(DownloadStatus.start);
    await until(() => server.requests.length > before);
    openGate();
    // Waits for the second attempt to end, so that it does not run on into the next test.
    await until(() => settled(controller.downloadStatus));
  });

  // The local server speaks plain http, so the other cases need the loopback allowance. The last
  // row takes it away while keeping a correct checksum, which leaves the scheme as the reason for
  // the refusal.
  it.each([
    ['no checksum', undefined, true, /gives no "sha256"/],
    ['a checksum that is not hex SHA-256', 'abc', true, /is not a SHA-256 in hex/],
    ['plain http without the test-only loopback allowance', SHA256, false, /not https/],
  ])('a package with %s is refused before anything is fetched, and a stale file is deleted', async (_case, sha256, allow, reason) => {
    // Stands for a package left by an earlier run. It must go even though the refusal comes before
    // any request, and the unchanged request count below shows that nothing was fetched.
    writeFileSync(packagePath, 'stale package');
    const { controller, channel, lines } = dialogFor('/known.apk', { sha256, allowLoopbackHttp: allow });
    const before = server.requests.length;
    await controller.onOk();
    await until(() => settled(controller.downloadStatus));
    expect(controller.downloadStatus).toBe(DownloadStatus.error);
    expect(server.requests.length).toBe(before);
    expect(existsSync(packagePath)).toBe(false);
    expect(channel.installed).toEqual([]);
    expect(lines.some((line) => reason.test(line))).toBe(true);
  });
});
