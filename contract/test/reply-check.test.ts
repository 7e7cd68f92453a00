/*
 * Tests that checkedReply returns a well-formed reply and otherwise throws a ReplyMismatch naming
 * the first wrong place. Most cases vary one valid visitor reply; the last runs a probe in a
 * separate process, where code generation is refused.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkedReply, IncentiveGetReply, ReplyMismatch, TouristGetReply } from '../src/index.js';

const visitor = {
  code: 0,
  msg: 'success',
  data: { device_id: 'd', free_times: 3, share_times: 0, ad_incentive_times: 1, open_ai_token: 'a2V5' },
};

const withoutToken = Object.fromEntries(Object.entries(visitor.data).filter(([key]) => key !== 'open_ai_token'));

describe('checkedReply', () => {
  it('hands back a reply of the right form', () => {
    expect(checkedReply(TouristGetReply, visitor, 'the visitor reply').data.free_times).toBe(3);
  });

  it.each([
    ['a count given as text', { ...visitor, data: { ...visitor.data, free_times: '3' } }, '/data/free_times'],
    ['a missing key', { ...visitor, data: withoutToken }, '/data'],
    ['a failure code', { ...visitor, code: 1 }, '/code'],
    ['no body', null, '/'],
  ])('refuses %s, naming the place', (_name, body, place) => {
    expect(() => checkedReply(TouristGetReply, body, 'the visitor reply')).toThrow(ReplyMismatch);
    // The quotes make the match exact: "/data" would not be found in a message about
    // "/data/free_times". For a null body the error's path is empty, and checkedReply writes "/"
    // instead.
    expect(() => checkedReply(TouristGetReply, body, 'the visitor reply')).toThrow(`"${place}"`);
  });

  it('checks nested objects too', () => {
    const body = {
      code: 0,
      msg: 'success',
      data: { incentive: { free_times: 1, share_times: 0, ad_incentive_times: -0.5, open_ai_token: 'k' } },
    };
    // The value fails for not being whole; the schema sets no minimum, so its sign plays no part.
    expect(() => checkedReply(IncentiveGetReply, body, 'the user reply')).toThrow('/data/incentive/ad_incentive_times');
  });

  it('works where code generation from strings is refused, as under a CSP without unsafe-eval', () => {
    const probe = fileURLToPath(new URL('./no-eval-probe.ts', import.meta.url));
    // The flag governs a whole V8 process, hence the child; tsx lets it load the TypeScript probe.
    const output = execFileSync(process.execPath, ['--disallow-code-generation-from-strings', '--import', 'tsx', probe], {
      encoding: 'utf8',
    });
    // evalBlocked proves the flag took effect, without which the other two results would show
    // nothing.
    expect(JSON.parse(output)).toEqual({
      accepted: 'a',
      refused: 'the login reply has an unexpected form at "/data/expiresIn": must be integer',
      evalBlocked: true,
    });
  });
});
