/*
 * Checks the dots behind a growing answer twice, first as a plain step function and then in
 * rendered markup, where they must stay apart from the answer's text.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { ChatTextItemView } from '@/features/chat/rows/chat-text-receive-item-view';
import { nextDots, StreamingDots } from '@/features/chat/rows/streaming-dots';
import { markup } from '../markdown/render';

const answer = (content: string) =>
  new Message({ id: 'a1', type: MessageType.text, fromType: MessageFromType.receive, serviceName: 'ZorbelBot', content });

/**
 * Gives undefined when there is no dots element but '' when it is empty, so a finished answer
 * differs from the blank step of the animation.
 */
const dotsOf = (html: string) => /<span class="chat-row-dots"[^>]*>([.]*)<\/span>/.exec(html)?.[1];

describe('the dots behind a growing answer', () => {
  it('shrink and come back: "..." → ".." → "." → "" → "..."', () => {
    const seen = ['...'];
    // Eight ticks run the cycle of four twice; with the start that makes nine entries.
    for (let tick = 0; tick < 8; tick += 1) seen.push(nextDots(seen.at(-1)!));
    expect(seen).toEqual(['...', '..', '.', '', '...', '..', '.', '', '...']);
  });

  it('start as three dots', () => {
    expect(dotsOf(markup(StreamingDots, {}))).toBe('...');
  });

  it.each([
    ['a growing answer shows them after its text', 'A quick', true, '...'],
    ['a growing answer without any text yet shows them alone', '', true, '...'],
    ['a finished answer has none', 'A quick fox', false, undefined],
  ])('%s', (_case, content, streaming, dots) => {
    const html = markup(ChatTextItemView, {
      message: answer(content),
      content,
      type: MessageType.text,
      streaming,
      onAvatarClicked: () => undefined,
    });
    expect(dotsOf(html)).toBe(dots);
    // Drawn beside the text, never part of it.
    expect(html).toContain(`<div class="chat-row-text"><div class="markdown-body">`);
    // Dots appended to the content, as in "A quick...", would match here.
    expect(html).not.toMatch(/(quick|fox)\./);
  });
});
