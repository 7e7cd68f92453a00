/*
 * Checks the single line that a conversation row shows for its latest message: Markdown marks are
 * stripped, pictures put a label in front of the text, and both a missing message and an empty one
 * give the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { previewLine } from '@/features/conversations/list/preview-line';
import { Message } from '@/data/models/message';

/**
 * The wording is handed in, so the expected lines do not depend on the current locale.
 */
const WORDS = { empty: 'Start chatting', picture: '[Picture]' };
const picture = { id: 'p1aaaa', mimeType: 'image/jpeg', width: 10, height: 10, bytes: 10 } as const;

describe('the list row of a conversation', () => {
  it.each([
    ['no message', undefined, 'Start chatting'],
    ['a text', new Message({ content: '**Hello** there' }), 'Hello there'],
    ['pictures with a text', new Message({ content: 'What is *this*?', pictures: [picture] }), '[Picture] What is this?'],
    ['pictures alone', new Message({ content: '', pictures: [picture, { ...picture, id: 'p2bbbb' }] }), '[Picture]'],
    ['an empty text', new Message({ content: '' }), 'Start chatting'],
  ])('shows %s as "%s"', (_case, preview, line) => {
    expect(previewLine(preview, WORDS)).toBe(line);
  });
});
