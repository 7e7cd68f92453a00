/*
 * Checks that DoneHolder passes a streamed body on unchanged except for the [DONE] event, however
 * the bytes are cut into parts. The run helper feeds the parts in order and then takes the rest,
 * which must come last because it releases text still held back.
 */
import { describe, expect, it } from 'vitest';
import { DoneHolder } from '../src/relay/done-holder.js';

const encode = (text: string) => new TextEncoder().encode(text);
const CHUNK = 'data: {"choices":[{"delta":{"content":"你好"}}]}\n\n';

/** Feeds the parts one by one and gives what was passed on, the rest, and whether [DONE] was held back. */
function run(parts: Uint8Array[]): { passed: string; sawDone: boolean } {
  const holder = new DoneHolder();
  let passed = parts.map((part) => holder.pass(part)).join('');
  passed += holder.rest();
  return { passed, sawDone: holder.sawDone };
}

describe('DoneHolder', () => {
  const whole = encode(`${CHUNK}data: [DONE]\n\n`);
  it.each([
    ['in one part', [whole]],
    ['split byte by byte, through a multi-byte character', [...whole].map((byte) => Uint8Array.of(byte))],
    ['with CRLF line ends', [encode(`${CHUNK}data: [DONE]\r\n\r\n`)]],
  ])('passes everything but the [DONE] event on, %s', (_name, parts) => {
    const { passed, sawDone } = run(parts);
    expect(sawDone).toBe(true);
    // Line ends around the removed event may remain, so carriage returns are dropped and trailing
    // newlines reduced to the two that end CHUNK.
    expect(passed.replace(/\r/g, '').replace(/\n+$/, '\n\n')).toBe(CHUNK);
  });

  it('passes a body without [DONE] on whole, an unfinished last line included', () => {
    expect(run([encode(CHUNK), encode('data: {"partial"')])).toEqual({ passed: `${CHUNK}data: {"partial"`, sawDone: false });
  });
});
