import { describe, expect, it } from 'vitest';
import { loadHighlighter } from '@/features/chat/code/code-highlighter';
import { CodeHighlightView } from '@/features/chat/code/code-highlight-view';
import { atomOneLight } from '@/features/chat/code/code-theme';
import { markup } from '../markdown/render';

// This file runs in a module scope of its own, so the highlighter has not been loaded when it starts.
describe('code before the highlighter has arrived', () => {
  it('shows as plain text, then in colour once the highlighter is here', async () => {
    const props = { source: 'const a = 1;', language: 'js', theme: atomOneLight };
    const before = markup(CodeHighlightView, props);
    expect(before).toContain('<code>const a = 1;</code>');
    expect(before).not.toContain('hljs');

    await loadHighlighter();
    expect(markup(CodeHighlightView, props)).toContain('<span class="hljs-keyword" style="color:#A626A4">const</span>');
  });
});
