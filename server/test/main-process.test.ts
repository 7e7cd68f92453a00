/*
 * Starts the real program as a child process and judges it from outside, by its replies, log
 * output and exit code, then tests startServer directly in the test process. The child tests share
 * a small startMain that gives each run a fresh data directory and notes it for removal. A test
 * that starts a child has to end it itself, as the hook only deletes directories.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.js';
import { startMain as startMainIn, type StartedMain } from './support/main-process.js';
import { at, call, signUpBody } from './support/test-server.js';

const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function startMain(extraEnv: NodeJS.ProcessEnv = {}): Promise<StartedMain> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-main-'));
  dirs.push(dataDir);
  return startMainIn(dataDir, extraEnv);
}

describe('src/main.ts', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('logs one line per listener, serves, and exits cleanly on %s', async (signal) => {
    const { child, output, urls } = await startMain();
    expect(Object.keys(urls).sort()).toEqual(['api', 'relay', 'static', 'wordCheck']);
    expect(
      output()
        .split('\n')
        .filter((line) => line.includes('listening at')),
    ).toHaveLength(4);
    expect((await call(`${urls['api']}/api/tourist/get`, { body: { device_id: 'main-test' } })).status).toBe(200);

    // Listening starts before the signal is sent, so the exit can't be missed.
    const exited = once(child, 'exit');
    child.kill(signal);
    // The code is null when a signal ended the process; 0 therefore shows that the program handled
    // the signal and left by itself.
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
  });

  it('writes the development SMS code to the log, and never a password, token or key', async () => {
    const { child, output, urls } = await startMain();
    try {
      const api = `${urls['api']}/api`;
      const phone = '13800138000';
      await call(`${api}/verify/send`, { body: { phone_number: phone } });
      // The code is read over the API, so the log line can be checked against a value that didn't
      // come from the log.
      const code = at((await call(`${api}/dev/sms-code?phone_number=${phone}`)).body, 'data.verify_code') as string;
      const codeLine = output()
        .split('\n')
        .find((line) => line.includes('development SMS code'));
      expect(codeLine).toContain(code);

      await call(`${api}/v1/public/user/sign-up`, { body: signUpBody(phone, 'pass-word-42', code) });
      const login = await call(`${api}/v1/user/login`, { body: { username: phone, password: 'pass-word-42', rememberMe: true } });
      const accessToken = at(login.body, 'data.accessToken') as string;
      const incentive = await call(`${api}/incentive/get`, { token: accessToken });
      const relayToken = at(incentive.body, 'data.incentive.open_ai_token') as string;
      // A refused key is a value worth checking too: an error log could easily repeat it.
      await call(`${urls['relay']}/v1/chat/completions`, {
        token: 'wrong-key',
        body: { model: 'm', messages: [{ role: 'user', content: 'hi' }] },
      });

      const log = output();
      // Shows that the login was logged at all; without that, the missing values below would prove
      // nothing.
      expect(log).toContain('/api/v1/user/login');
      for (const secret of ['pass-word-42', accessToken, relayToken, 'wrong-key']) expect(log).not.toContain(secret);
      // The sign-up sends the same code, so a second line would mean that its body had been
      // logged.
      expect(log.split('\n').filter((line) => line.includes(code))).toHaveLength(1);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});

it("an upstream's refusal reaches the log, and the client only a fixed message", async () => {
  // Plays an upstream that refuses every request, with a message that holds a masked key.
  const upstream = createHttpServer((_request, response) => {
    response.writeHead(401, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message: 'Incorrect API key provided: sk-upst*****cret', code: 'invalid_api_key' } }));
  });
  // Port 0 lets the system choose a free port, which is read back below for the base URL.
  await new Promise<void>((done) => upstream.listen(0, '127.0.0.1', done));
  const { child, output, urls } = await startMain({
    OPENAI_BASE_URL: `http://127.0.0.1:${(upstream.address() as { port: number }).port}/v1`,
    OPENAI_API_KEY: 'sk-upstream-secret',
  });
  try {
    const tourist = await call(`${urls['api']}/api/tourist/get`, { body: { device_id: 'main-upstream' } });
    // The token is base64 of the relay key followed by two more characters, which are cut off
    // here.
    const key = Buffer.from(at(tourist.body, 'data.open_ai_token') as string, 'base64')
      .toString('utf8')
      .slice(0, -2);
    const reply = await call(`${urls['relay']}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] },
    });
    // The upstream's 401 must not be passed on, as the client would take it for a refusal of its
    // own key.
    expect(reply.status).toBe(502);
    // Both the masked key and the real one begin with these characters, so one check covers both.
    expect(JSON.stringify(reply.body)).not.toContain('sk-upst');
    // The log comes from another process and may arrive after the reply. Exactly one line is
    // expected, and it keeps the upstream's masked text.
    await expect
      .poll(() =>
        output()
          .split('\n')
          .filter((line) => line.includes('upstream refused the request')),
      )
      .toEqual([expect.stringContaining('sk-upst*****cret')]);
    expect(output()).not.toContain('sk-upstream-secret');
  } finally {
    child.kill('SIGTERM');
    await once(child, 'exit');
    upstream.close();
  }
});

describe('startServer', () => {
  it('fails to start, closing what it opened, when a port is taken', async () => {
    // Holds a port for the length of the test, so that the API listener is sure to fail with
    // EADDRINUSE.
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-busy-'));
    dirs.push(dataDir);
    try {
      await expect(
        startServer({ apiPort: port, wordCheckPort: 0, relayPort: 0, staticPort: 0, host: '127.0.0.1', dataDir, logLevel: 'silent' }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The same data directory opens again: the first attempt closed its database.
      const retry = await startServer({
        apiPort: 0,
        wordCheckPort: 0,
        relayPort: 0,
        staticPort: 0,
        host: '127.0.0.1',
        dataDir,
        logLevel: 'silent',
      });
      // Only the retry needs closing; the failed start returned no server to close.
      await retry.close();
    } finally {
      blocker.close();
    }
  });

  it('runs two servers side by side with their own data', async () => {
    // Both start at the same time in one process, so any state shared at module level could show
    // up as mixed data.
    const [a, b] = await Promise.all(
      ['a', 'b'].map(async (name) => {
        const dataDir = await mkdtemp(join(tmpdir(), `zorbel-side-${name}-`));
        dirs.push(dataDir);
        return startServer({
          apiPort: 0,
          wordCheckPort: 0,
          relayPort: 0,
          staticPort: 0,
          host: '127.0.0.1',
          dataDir,
          logLevel: 'silent',
          visitorFreeTimes: 10,
        });
      }),
    );
    try {
      expect(a!.urls.api).not.toBe(b!.urls.api);
      await call(`${a!.urls.api}/api/tourist/get`, { body: { device_id: 'd' } });
      // Sets the count to 1 on the first server only. The second has never seen device 'd' and
      // must still answer with the full 10.
      await call(`${a!.urls.api}/api/tourist/update`, { body: { device_id: 'd', free_times: 1 } });
      const fromB = await call(`${b!.urls.api}/api/tourist/get`, { body: { device_id: 'd' } });
      expect(at(fromB.body, 'data.free_times')).toBe(10);
    } finally {
      await Promise.all([a!.close(), b!.close()]);
    }
  });
});
