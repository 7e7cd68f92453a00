/*
 * Checks how verification codes are sent with development mode off, using a local HTTP server in
 * the role of the SMS webhook. A code travels from `/api/verify/send` to the hook, which records
 * it in `delivered`, and the test reads it there to sign up with it. The hook reads `hookStatus`
 * when it answers, so a test can switch between failure and success while the server keeps
 * running.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signUpBody, startTestServer, type TestServer } from './support/test-server.js';
import { stringMatching } from './support/matchers.js';

const PHONE = '13800138000';

/** Receives the codes a production server delivers; answers with the status the test sets. */
let hook: Server;
let hookUrl: string;
let hookStatus: number;
let delivered: Array<{ phone_number: string; verify_code: string }>;

beforeEach(async () => {
  delivered = [];
  hookStatus = 200;
  hook = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      // Recorded before the answer and whatever its status, so a test can read the code even of a
      // delivery that failed.
      delivered.push(JSON.parse(text) as { phone_number: string; verify_code: string });
      response.writeHead(hookStatus).end();
    });
  });
  // The port is assigned by the system, so the address can be read only once the hook is
  // listening.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms`;
});

afterEach(async () => {
  await new Promise((resolve) => hook.close(resolve));
});

describe('outside development', () => {
  let server: TestServer | undefined;

  // This inner cleanup runs before the outer one, so the server is stopped before the hook it
  // calls is closed.
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it('without an SMS webhook, codes cannot be sent (503) and the development endpoint does not exist', async () => {
    server = await startTestServer({ devMode: false });
    const reply = await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } });
    expect(reply.status).toBe(503);
    expect(reply.body).toMatchObject({ error: 'sms_unavailable' });
    expect((await call(`${server.urls.api}/api/dev/sms-code?phone_number=${PHONE}`)).status).toBe(404);
  });

  it('the webhook receives the code, which then signs the user up', async () => {
    server = await startTestServer({ devMode: false, smsWebhookUrl: hookUrl });
    const reply = await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } });
    expect(reply.status).toBe(200);
    // Comparing the whole array also proves that there was exactly one delivery.
    expect(delivered).toEqual([{ phone_number: PHONE, verify_code: stringMatching(/^\d{6}$/) }]);
    const signUp = await call(`${server.urls.api}/api/v1/public/user/sign-up`, {
      body: signUpBody(PHONE, 'secret-123', delivered[0]!.verify_code),
    });
    expect(signUp.status).toBe(200);
  });

  it('a failed delivery answers 502 and neither keeps the code nor counts it against the limit', async () => {
    server = await startTestServer({ devMode: false, smsWebhookUrl: hookUrl });
    hookStatus = 500;
    expect((await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } })).status).toBe(502);
    // The hook did receive this code, so the 422 below shows that the server itself did not keep
    // it.
    const failedCode = delivered[0]!.verify_code;
    expect(
      (await call(`${server.urls.api}/api/v1/public/user/sign-up`, { body: signUpBody(PHONE, 'secret-123', failedCode) })).status,
    ).toBe(422);

    hookStatus = 200;
    // The same number asks again at once. A 200 here shows that the failed attempt did not start a
    // waiting time or use up the limit.
    expect((await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } })).status).toBe(200);
  });
});
