/*
 * Checks how the href of a tapped link is sorted into a web address, an app route or nothing.
 */
import { describe, expect, it } from 'vitest';
import { linkTarget } from '@/features/chat/markdown/link-target';

const routes = new Set(['/', '/chatroom', '/login', '/suggestion', '/conversation']);
/**
 * Compares whole names, so "/login/extra" is no route although "/login" is.
 */
const isRoute = (name: string): boolean => routes.has(name);

describe('a tapped link', () => {
  // The scheme counts in either case and the address is passed on as written. "httpfoo" shows that
  // the first four letters are not enough.
  it.each([
    ['https://example.com/a?b=c', { kind: 'web', url: 'https://example.com/a?b=c' }],
    ['http://www.example.com', { kind: 'web', url: 'http://www.example.com' }],
    ['HTTPS://EXAMPLE.COM', { kind: 'web', url: 'HTTPS://EXAMPLE.COM' }],
    ['/login', { kind: 'route', name: '/login' }],
    ['/', { kind: 'route', name: '/' }],
    ['/nowhere', { kind: 'none' }],
    ['/login/extra', { kind: 'none' }],
    ['mailto:me@example.com', { kind: 'none' }],
    ['ftp://example.com/file', { kind: 'none' }],
    ['httpfoo', { kind: 'none' }],
    ['word', { kind: 'none' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('%s → %o', (href, target) => {
    expect(linkTarget(href, isRoute)).toEqual(target);
  });
});
