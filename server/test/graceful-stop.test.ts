/*
 * Checks how the server's main process ends on SIGTERM while an answer is being streamed: it may
 * finish within the grace period and is cut after it. Each test starts a real child process with
 * its own data directory, waits for the first piece of an answer, sends the signal, then looks at
 * the text received, the exit code and the time taken.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMain, type StartedMain } from './support/main-process.js';
import { at, call, decodeRelayKey } from './support/test-server.js';

let dataDir: string;
let main: StartedMain | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-stop-'));
});

afterEach(async () => {
  // A test that failed midway can leave the child running. Its exit is awaited before the
  // directory is removed, so that it no longer uses the files.
  if (main !== undefined && main.child.exitCode === null) {
    main.child.kill('SIGKILL');
    await once(main.child, 'exit');
  }
  main = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Opens a streamed answer and resolves once its first piece has arrived; the rest is read into `text`. */
async function openStream(relay: string, key: string): Promise<{ finished: Promise<string> }> {
  const response = await fetch(`${relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  expect(response.status).toBe(200);
  const body: ReadableStream<Uint8Array> = response.body!;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  while (!text.includes('"content"')) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`the stream ended before its first piece: ${text}`);
    // The stream option keeps a character split between two reads until its remaining bytes
    // arrive.
    text += decoder.decode(value, { stream: true });
  }
  // Starts reading at once, without being awaited, so the answer keeps flowing while the test
  // sends its signal.
  const finished = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      // A cut connection makes the read throw; what arrived until then is the result.
      return text;
    }
  })();
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and the caller would get control only after the whole answer.
  return { finished };
}

async function visitorKey(api: string): Promise<string> {
  const reply = await call(`${api}/api/tourist/get`, { body: { device_id: 'stopping-device' } });
  return decodeRelayKey(at(reply.body, 'data.open_ai_token') as string);
}

it('on SIGTERM an open answer runs to its end while new connections are refused, then the process exits cleanly', async () => {
  // About 180 pieces 15 ms apart: the answer outlives the signal by more than two seconds.
  main = await startMain(dataDir, { DEMO_PIECE_DELAY_MS: '15', SHUTDOWN_GRACE_MS: '20000' });
  const { urls, child } = main;
  const stream = await openStream(urls['relay']!, await visitorKey(urls['api']!));
  // Listens before the signal is sent, so the exit event cannot be missed.
  const exited = once(child, 'exit');
  const signalledAt = Date.now();
  child.kill('SIGTERM');
  // The signal takes effect a little later, so an early attempt may still be answered; the check
  // repeats until one is refused.
  await expect
    .poll(() =>
      fetch(`${urls['relay']}/v1/chat/completions`, { method: 'POST' }).then(
        () => 'answered',
        () => 'refused',
      ),
    )
    .toBe('refused');
  const text = await stream.finished;
  expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);
  // 180 pieces at 15 ms make about 2700 ms, so an exit within one second would mean that the
  // answer was not waited for.
  expect(Date.now() - signalledAt).toBeGreaterThan(1000);
});

it('an answer that outlasts SHUTDOWN_GRACE_MS is cut when it runs out, and the process exits', async () => {
  // About 180 pieces 200 ms apart would take half a minute.
  main = await startMain(dataDir, { DEMO_PIECE_DELAY_MS: '200', SHUTDOWN_GRACE_MS: '300' });
  const { urls, child } = main;
  const stream = await openStream(urls['relay']!, await visitorKey(urls['api']!));
  const exited = once(child, 'exit');
  const signalledAt = Date.now();
  child.kill('SIGTERM');
  const text = await stream.finished;
  // At 200 ms a piece, a grace of 300 ms leaves time for only a few more, far from the end marker.
  expect(text).not.toContain('[DONE]');
  const [code] = (await exited) as [number | null];
  // Cutting an answer still counts as an orderly stop.
  expect(code).toBe(0);
  expect(Date.now() - signalledAt).toBeLessThan(5000);
});
