/*
 * Checks what the server does with the secret file in its data directory, by starting it inside
 * the test process with no secret configured. Some tests write the file before the start and
 * expect a refusal; the others let the server create it and inspect the result. The restart test
 * uses the same directory twice, so it closes the first server before it starts the second.
 */
import { hkdfSync } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../src/auth/secrets.js';
import { startServer } from '../src/server.js';
import { call, registerAndLogin, startTestServer } from './support/test-server.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-secret-'));
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose free ports. With `serverSecret` undefined, the file in `dataDir`
 * is what decides the secret.
 */
const start = () =>
  startServer({
    host: '127.0.0.1',
    apiPort: 0,
    wordCheckPort: 0,
    relayPort: 0,
    staticPort: 0,
    dataDir,
    serverSecret: undefined,
    devMode: true,
    logLevel: 'silent',
  });

/** An access token for user 1 signed with the keys an empty secret would give, as anyone with the source could make it. */
function forgedToken(): Promise<string> {
  const key = new Uint8Array(hkdfSync('sha256', Buffer.alloc(0), 'zorbel-server', 'access-token', 32));
  return new SignJWT({ use: 'access' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('1')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(key);
}

describe('the stored secret', () => {
  // The 31 bytes encode to 42 base64url characters, so counting characters instead of decoded
  // bytes would wrongly accept them. Node's decoder skips the exclamation marks, so those 64
  // characters yield no bytes.
  it.each([
    ['is empty', ''],
    ['holds only white space', ' \n'],
    ['holds 31 bytes', Buffer.alloc(31, 7).toString('base64url')],
    ['is not base64url', '!'.repeat(64)],
  ])('a file that %s stops the start, and is left as it was', async (_name, content) => {
    await writeFile(join(dataDir, SECRET_FILE), content);
    await expect(start()).rejects.toThrow(/at least 32 bytes/);
    expect(await readFile(join(dataDir, SECRET_FILE), 'utf8')).toBe(content);
  });

  it('so a token forged from an empty secret never meets a server that would take it', async () => {
    await writeFile(join(dataDir, SECRET_FILE), '');
    const token = await forgedToken();
    // The rejection is turned into a value, so a server that did start would fail the next check
    // instead of passing unnoticed.
    const server = await start().catch((error: unknown) => error);
    expect(server).toBeInstanceOf(Error);
    // The same token against a server with a real secret is refused too.
    const real = await startTestServer();
    try {
      // An account is registered first, so the 401 below cannot be put down to a server without
      // users.
      await registerAndLogin(real, '13800138000');
      expect((await call(`${real.urls.api}/api/incentive/get`, { token })).status).toBe(401);
    } finally {
      await real.stop();
    }
  });

  it('is generated at the first start as 32 random bytes readable by the owner only, with no temporary file left', async () => {
    const server = await start();
    await server.close();
    const file = join(dataDir, SECRET_FILE);
    expect(Buffer.from(await readFile(file, 'utf8'), 'base64url')).toHaveLength(32);
    // `mode` also carries the file type, which the mask removes: 0o100600 & 0o777 gives 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('is kept across restarts, so tokens issued before still work', async () => {
    const first = await start();
    // The `finally` below covers the second server alone, so a failed login has to close the first
    // one here.
    const { accessToken } = await registerAndLogin(first, '13800138000').catch(async (error: unknown) => {
      await first.close();
      throw error;
    });
    await first.close();
    const secret = await readFile(join(dataDir, SECRET_FILE), 'utf8');
    const second = await start();
    try {
      expect(await readFile(join(dataDir, SECRET_FILE), 'utf8')).toBe(secret);
      expect((await call(`${second.urls.api}/api/incentive/get`, { token: accessToken })).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
