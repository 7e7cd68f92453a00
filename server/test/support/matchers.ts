import { expect } from 'vitest';

/*
 * Vitest types its asymmetric matchers as `any`, which would leave every expected shape holding one
 * untyped. These hand the same matchers out as `unknown`, which an expected shape takes as it is.
 */

export const anyString: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export const anyArray: unknown = expect.any(Array);

export function stringContaining(text: string): unknown {
  return expect.stringContaining(text);
}

export function stringMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern);
}

export function arrayContaining(items: readonly unknown[]): unknown {
  return expect.arrayContaining([...items]);
}
