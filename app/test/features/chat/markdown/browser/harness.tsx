/*
 * Puts the Markdown view on a page and offers browser tests an object on window to drive it.
 * Loading the module sets things up in turn: a platform that records opened addresses, a navigator
 * with two routes, a React root, the harness object and last the status text. Shown text goes
 * through that one root, while each reference render gets a detached root of its own. All are read
 * back through the same clean-up, so their HTML can be compared as strings.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@/ui/theme/app-theme.css';
import './harness.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { coldOpen, PlainReactMarkdown, streamFrames } from '../../../../../bench/markdown-frame-bench';
import { runMarkdownBench } from '../../../../../bench/markdown-stream-bench';
import { Navigator } from '@/framework/navigator';
import { applyThemeMode, ThemeMode } from '@/ui/theme';
import { installPlatform } from '@/platform/platform';
import { createWebPlatform } from '@/platform/web';
import { FullMarkdown } from '@/features/chat/markdown/full-markdown';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import type { MarkdownHarness, MarkdownHarnessWindow } from './harness-api';

/**
 * Web addresses and pushed routes share this list in the order they were asked for. Nothing
 * empties it, so earlier taps stay in it.
 */
const opened: string[] = [];
// The recording urls object must come after the spread to replace the web platform's own.
installPlatform({
  ...createWebPlatform('1'),
  urls: {
    open: async (url) => {
      opened.push(url);
    },
  },
});
const navigator = Navigator.instance;
navigator.defineRoutes([{ name: '/' }, { name: '/login' }]);
navigator.allowLinksTo(['/login']);
navigator.start('/');
navigator.attachHost({ push: (name) => opened.push(name), pop: () => undefined });

const modes = { light: ThemeMode.light, dark: ThemeMode.dark, system: ThemeMode.system } as const;
const root = createRoot(document.getElementById('view')!);

/**
 * The element's HTML without what the icon element adds to itself once it is attached to the page
 * (its role and classes), which a render into a detached element never gets.
 */
function comparableHtml(element: Element): string {
  // Works on a copy, so the icons on the page keep their attributes.
  const copy = element.cloneNode(true) as Element;
  for (const icon of copy.querySelectorAll('ion-icon')) {
    icon.removeAttribute('role');
    icon.removeAttribute('class');
  }
  return copy.outerHTML;
}

const harness: MarkdownHarness = {
  show(content, { streaming, mode }) {
    applyThemeMode(modes[mode]);
    // React may otherwise draw after render returns, and a caller reading the HTML next would
    // still see the previous text.
    flushSync(() =>
      root.render(
        <div className="harness-bubble">
          <MarkdownView content={content} streaming={streaming} />
        </div>,
      ),
    );
  },
  wholeRenderHtml(content) {
    const container = document.createElement('div');
    const whole = createRoot(container);
    flushSync(() =>
      whole.render(
        <div className="markdown-body">
          <FullMarkdown text={content} />
        </div>,
      ),
    );
    // Read before the unmount, which empties the container.
    const html = comparableHtml(container.firstElementChild!);
    whole.unmount();
    return html;
  },
  referenceHtml(content) {
    const container = document.createElement('div');
    const reference = createRoot(container);
    flushSync(() => reference.render(<PlainReactMarkdown text={content} />));
    const html = comparableHtml(container.firstElementChild!);
    reference.unmount();
    return html;
  },
  shownHtml: () => comparableHtml(document.querySelector('#view .markdown-body')!),
  opened: () => [...opened],
  bench: runMarkdownBench,
  streamFrames,
  // Two draws count as equal when their cleaned HTML is the same. Naming harness inside its own
  // initialiser works because the callback runs only after the constant is set.
  coldOpen: (variant) => coldOpen(variant, (text, drawn) => comparableHtml(drawn) === harness.referenceHtml(text)),
};

(window as unknown as MarkdownHarnessWindow).markdownHarness = harness;
// Set last, so whoever waits for "ready" finds the harness already on window.
document.getElementById('harness-status')!.textContent = 'ready';
