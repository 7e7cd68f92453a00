/*
 * Pins down the rules behind the sign-in, sign-up and code forms as tables of input and expected
 * message, where undefined means that nothing is wrong. The checks stop at the first problem, so
 * the rows also fix their order. The countdown that blocks a second code request is driven with
 * fake timers.
 */
import { isPhoneNumber } from '@zorbel/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeRequestProblem, signInProblem, signUpProblem } from '@/features/account/login/login-checks';
import { Countdown } from '@/features/account/login/countdown';

describe('the phone check', () => {
  // The digits after the leading 1 decide: 153 passes and 154 does not. The full-width number has
  // eleven characters as well, so a check of the length alone would let it through.
  it.each([
    ['13812345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15312345678', true],
    ['16612345678', true],
    ['17812345678', true],
    ['19912345678', true],
    ['15412345678', false],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['14612345678', false],
    ['17912345678', false],
    ['1381234567a', false],
    ['１３８１２３４５６７８', false],
    ['', false],
  ])('%j is a phone number: %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});

describe('the sign-in checks, in order', () => {
  // For '123' without a password the missing password is named first; the form of the phone is
  // checked after both fields are filled. Sign-up does it the other way round and checks the
  // phone's form at once.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret', '请输入手机号'],
    ['123', '', '请输入密码'],
    ['123', 'secret', '请输入正确的手机号'],
    ['13812345678', 'x', undefined],
  ])('phone %j, password %j: %s', (phone, password, expected) => {
    expect(signInProblem({ phone, password })).toBe(expected);
  });
});

describe('the sign-up checks, in order', () => {
  // Five characters are too simple even when both entries match, and six are enough.
  it.each([
    ['', '', '', '', '请输入正确的手机号'],
    ['1381234567', 'secret1', 'secret1', '1234', '请输入正确的手机号'],
    ['13812345678', '', '', '', '请输入密码'],
    ['13812345678', '12345', '12345', '', '密码过于简单'],
    ['13812345678', '123456', '123457', '', '两次密码不一致'],
    ['13812345678', '123456', '123456', '', '请输入验证码'],
    ['13812345678', '123456', '123456', '4321', undefined],
  ])('phone %j, password %j, confirmation %j, code %j: %s', (phone, password, confirmation, code, expected) => {
    expect(signUpProblem({ phone, password, confirmation, code })).toBe(expected);
  });
});

describe('the code button', () => {
  it.each([
    ['138', 0, '请输入正确的手机号'],
    ['13812345678', 1, '验证码发送中，请稍后'],
    ['13812345678', 60, '验证码发送中，请稍后'],
    ['13812345678', 0, undefined],
  ])('phone %j with %i seconds left: %s', (phone, seconds, expected) => {
    expect(codeRequestProblem(phone, seconds)).toBe(expected);
  });
});

describe('the countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts from 60 to 0, one second a tick, then stops its timer', () => {
    const seen: number[] = [];
    // The callback reads the constant it is being assigned to, which works because it first runs
    // in start(), after the assignment.
    const countdown = new Countdown(() => seen.push(countdown.seconds));
    countdown.start();
    expect(countdown.seconds).toBe(60);
    vi.advanceTimersByTime(59_000);
    expect(countdown.seconds).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.seconds).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    // 61 values: the 60 told at the start and one for each of the 60 ticks. The extra second above
    // adds none.
    expect(seen).toEqual(Array.from({ length: 61 }, (_, index) => 60 - index));
  });

  it('stops when cancelled', () => {
    const countdown = new Countdown(() => undefined);
    countdown.start();
    vi.advanceTimersByTime(5000);
    countdown.cancel();
    vi.advanceTimersByTime(5000);
    // 60 - 5 = 55, and the five seconds after the cancel change nothing.
    expect([countdown.seconds, vi.getTimerCount()]).toEqual([55, 0]);
  });
});
