/*
 * Sends many logins for one user at the same moment and counts the replies by status. Five guesses
 * may be checked; the others must be refused with 429 even though none has finished when the last
 * is sent.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { call, registerAndLogin, startTestServer, type TestServer } from './support/test-server.js';

const PHONE = '13800138000';
const PASSWORD = 'secret-123';
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  await registerAndLogin(server, PHONE, PASSWORD);
});

afterEach(() => server.stop());

const login = (password: string) => call(`${server.urls.api}/api/v1/user/login`, { body: { username: PHONE, password, rememberMe: true } });

const count = (statuses: number[], status: number) => statuses.filter((value) => value === status).length;

it('40 wrong guesses sent at once are held to five checks, as if sent one by one', async () => {
  const statuses = (await Promise.all(Array.from({ length: 40 }, (_, index) => login(`wrong-${index}`)))).map((reply) => reply.status);
  expect(count(statuses, 401)).toBe(5);
  expect(count(statuses, 429)).toBe(35);
  // Once the limit is reached, the right password is refused too.
  expect((await login(PASSWORD)).status).toBe(429);
});

it('39 wrong guesses and the right password at once: no more than five are checked', async () => {
  const guesses = [...Array.from({ length: 39 }, (_, index) => `wrong-${index}`), PASSWORD];
  const statuses = (await Promise.all(guesses.map(login))).map((reply) => reply.status);
  expect(count(statuses, 429)).toBe(35);
  // The right password may or may not be among the five checked, so either 5 and 0 or 4 and 1 is
  // correct.
  expect(count(statuses, 401) + count(statuses, 200)).toBe(5);
});
