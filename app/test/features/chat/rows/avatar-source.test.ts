/*
 * Checks how avatarSource sorts an avatar address into bundled image, bundled SVG, web image or
 * none.
 */
import { describe, expect, it } from 'vitest';
import { avatarSource } from '@/features/chat/rows/chat-avatar';

describe('avatar source', () => {
  // The bundled folder must open the path, so a leading slash gives 'none'.
  it.each([
    ['assets/images/zorbelchat.jpg', 'asset'],
    ['assets/images/open_ai_gpt_4.svg', 'vector-asset'],
    ['https://example.com/a.png', 'web'],
    ['http://example.com/a.svg', 'web'],
    ['', 'none'],
    ['images/zorbelchat.jpg', 'none'],
    ['/assets/images/zorbelchat.jpg', 'none'],
    ['ftp://example.com/a.png', 'none'],
  ])('%j is drawn as %s', (url, source) => {
    expect(avatarSource(url)).toBe(source);
  });
});
