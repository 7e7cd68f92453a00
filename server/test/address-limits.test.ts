/*
 * Checks over HTTP how many requests one client address may make before the server answers 429,
 * and under which key an address is counted. Each test that sends requests starts its own server
 * with small limits and stores it in the shared `server`, which the request helpers read and the
 * hook stops afterwards. Where several clients are needed, they are told apart by
 * `x-forwarded-for`, which counts only when the connection's own address is listed in
 * `trustedProxies`. The `addressKey` table pins the key strings that explain the IPv6 counting
 * results.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from '../src/http/client-address.js';
import type { ServerSettings } from '../src/server.js';
import { at, call, startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;

afterEach(() => server.stop());

/**
 * One number for each of the four requests, so the refusal of the fourth cannot come from using a
 * phone number twice.
 */
const PHONES = ['13800138000', '13800138001', '13800138002', '13800138003'];

describe('per client address', () => {
  // The third entry of a row builds path and body from the request index. The visitor row keeps
  // one device id throughout, so its 429 comes from the number of requests and not from new
  // devices.
  it.each([
    [
      'SMS codes, across different phones',
      { verifySendPerAddress: 3 },
      (index: number) => ['/api/verify/send', { phone_number: PHONES[index]! }] as const,
    ],
    ['visitor requests', { touristGetPerAddress: 3 }, () => ['/api/tourist/get', { device_id: 'same-device' }] as const],
    [
      'feedback',
      { feedbackPerAddress: 3 },
      (index: number) => ['/api/feedback', { content: `意见 ${index}`, contacts: 'me@example.com' }] as const,
    ],
  ] as const)(
    '%s: the fourth within the window is refused with 429 and Retry-After',
    async (_name, settings: Partial<ServerSettings>, request) => {
      server = await startTestServer(settings);
      const statuses: number[] = [];
      let last: Awaited<ReturnType<typeof call>> | undefined;
      for (let index = 0; index < 4; index += 1) {
        const [path, body] = request(index);
        last = await call(`${server.urls.api}${path}`, { body });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(last!.body).toMatchObject({ error: 'too_many_requests' });
      // A missing header is read as null, which `Number` turns into 0, so this fails for an absent
      // header as well as for a wait of zero.
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    },
  );

  it('new visitors: a day holds the configured number; known devices still get their uses', async () => {
    server = await startTestServer({ visitorsPerAddress: 2 });
    const get = (deviceId: string) => call(`${server.urls.api}/api/tourist/get`, { body: { device_id: deviceId, free_times: 10 } });
    expect((await get('phone-1')).status).toBe(200);
    expect((await get('phone-2')).status).toBe(200);
    const third = await get('phone-3');
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ error: 'too_many_visitors' });
    // Both places of the day are taken by now, yet phone-1 is answered because it was admitted
    // before.
    expect(at((await get('phone-1')).body, 'data.free_times')).toBe(10);

    // 24 × 3,600,000 ms is one full day, after which the refused phone-3 finds a place.
    server.advance(24 * 3600_000);
    expect((await get('phone-3')).status).toBe(200);
  });

  it.each([
    ['behind a trusted proxy each forwarded client counts on its own', ['127.0.0.1'], [200, 200, 429]],
    ['without one, a forwarded address is ignored and the connection counts', [], [200, 429, 429]],
  ] as const)('%s', async (_name, trustedProxies, expected) => {
    server = await startTestServer({ feedbackPerAddress: 1, trustedProxies });
    const post = (client: string) =>
      call(`${server.urls.api}/api/feedback`, {
        body: { content: '意见', contacts: 'me@example.com' },
        headers: { 'x-forwarded-for': client },
      });
    // The awaits run from left to right, so clients A, B and A arrive in that order. With a limit
    // of 1, separate counts give 200, 200, 429; one count for the connection gives 200, 429, 429.
    const statuses = [(await post('203.0.113.1')).status, (await post('203.0.113.2')).status, (await post('203.0.113.1')).status];
    expect(statuses).toEqual(expected);
  });
});

describe('the key a client address counts under', () => {
  // In the hexadecimal row, cb00:7107 splits into the bytes cb, 00, 71 and 07, which are 203, 0,
  // 113 and 7. For other IPv6 addresses the `::` is filled with zeros before the first four groups
  // are kept, so 2001:db8::1 becomes 2001:db8:0:0.
  it.each([
    ['IPv4 counts on its own', '203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 counts as the IPv4 address', '::ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped IPv6 written in hexadecimal too', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv6 counts by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['upper case and leading zeros', '2001:0DB8:0001:0002::FFFF', '2001:db8:1:2::/64'],
    ['a zone index', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_name, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('IPv6 clients behind a trusted proxy', () => {
  const post = (client: string) =>
    call(`${server.urls.api}/api/feedback`, {
      body: { content: '意见', contacts: 'me@example.com' },
      headers: { 'x-forwarded-for': client },
    });

  it('eight addresses of one /64 share one count; another /64 and IPv4 addresses count on their own', async () => {
    server = await startTestServer({ feedbackPerAddress: 7, trustedProxies: ['127.0.0.1'] });
    const statuses: number[] = [];
    // Gives 2001:db8:1:2::1:1 up to ::8:8, which differ only in the last two groups, behind the
    // /64.
    for (let host = 1; host <= 8; host += 1) statuses.push((await post(`2001:db8:1:2::${host.toString(16)}:${host}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 200, 429]);
    expect((await post('2001:db8:1:3::1')).status).toBe(200);

    const ipv4: number[] = [];
    // The first four groups of all these mapped addresses are zero. Counted by /64 they would
    // share one key, and the eighth would pass the limit of 7.
    for (let host = 1; host <= 8; host += 1) ipv4.push((await post(`::ffff:198.51.100.${host}`)).status);
    expect(ipv4).toEqual(Array(8).fill(200));
  });

  it('new visitors a day count per /64 as well', async () => {
    server = await startTestServer({ visitorsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    const get = (deviceId: string, client: string) =>
      call(`${server.urls.api}/api/tourist/get`, { body: { device_id: deviceId }, headers: { 'x-forwarded-for': client } });
    expect((await get('phone-1', '2001:db8:5:6::1')).status).toBe(200);
    expect((await get('phone-2', '2001:db8:5:6::2')).status).toBe(200);
    // The ffff is the fifth group, outside the /64, so this is a third visitor for the same key.
    expect((await get('phone-3', '2001:db8:5:6:ffff::3')).status).toBe(429);
    expect((await get('phone-4', '2001:db8:5:7::1')).status).toBe(200);
  });
});
