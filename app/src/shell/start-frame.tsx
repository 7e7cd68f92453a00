import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { PACKAGED_CATALOGUES } from '@/features/catalogue';
import { HomeFrame } from '@/features/home/home-frame';
import { logFailure } from '@/lib/log';
import { interfaceLanguage } from '@/ui/translations';
import type { Platform } from '@/platform/platform';
import { frameCategories } from './frame-catalogue';
import './start-frame.css';

/** Catalogue sections the frame draws: what the first screen shows, and a little more. */
const FRAME_SECTIONS = 3;

/** How long the start waits for the frame's paint in a page that paints nothing (a background tab). */
const UNPAINTED_WAIT_MS = 200;

/** A catalogue section, on the frame and on the page that replaces it. */
const CATALOGUE_SECTION = '.assistant-section';

/** How long the frame waits, once home is on screen, for the catalogue sections it shows. */
const SECTIONS_WAIT_MS = 1000;

/** On the application's root while the frame covers it: nothing of it is painted twice. */
const COVERED = 'start-frame-covered';

/**
 * A page of the router that is on screen: its transition in has ended. Not Ionic's root, which
 * carries the page class as well and is there, empty, before any page is drawn.
 */
const SHOWN_PAGE = 'ion-router-outlet > .ion-page:not(.ion-page-invisible)';

/**
 * Home's frame in a root of its own, drawn over the application while the later services start
 * and taken away once the application shows its first page under it, so nothing blinks between.
 */
export class StartFrame {
  private root: Root | undefined;
  private container: HTMLElement | undefined;

  private readonly catalogue: Promise<readonly AssistantQuestionsDataAssistantMessages[]>;

  /**
   * Starts reading the packaged catalogue, which the page preloads, at once: it needs neither the
   * lock nor a service, so it is ready by the time the frame's settings have been read.
   */
  constructor(assets: Platform['assets']) {
    this.catalogue = assets
      .readText(PACKAGED_CATALOGUES[interfaceLanguage()])
      .then((file) => frameCategories(file, FRAME_SECTIONS))
      .catch((error: unknown) => {
        logFailure('start-up', 'reading the packaged catalogue for the start frame', error);
        return [];
      });
  }

  /** Whether the frame is on the page. */
  get drawn(): boolean {
    return this.container !== undefined;
  }

  /** Draws the frame with the packaged catalogue. */
  async show(): Promise<void> {
    const categories = await this.catalogue;
    const container = document.createElement('div');
    container.className = 'start-frame';
    document.body.append(container);
    const root = createRoot(container);
    this.container = container;
    this.root = root;
    flushSync(() => root.render(<HomeFrame categories={categories} />));
  }

  /**
   * Settles after the next frame has been painted: the later, heavier start-up work waits for it. A
   * page in a background tab paints no frames; there it settles after a moment all the same.
   */
  painted(): Promise<void> {
    return new Promise((resolve) => {
      requestAnimationFrame(() => setTimeout(resolve, 0));
      setTimeout(resolve, UNPAINTED_WAIT_MS);
    });
  }

  /**
   * Takes the frame away, a frame later, once a page of the application inside `app` is on screen
   * with the catalogue sections the frame shows (the page reads its catalogue after it is drawn);
   * a page whose catalogue does not come replaces the frame after SECTIONS_WAIT_MS all the same.
   */
  removeWhenShown(app: HTMLElement): void {
    const frame = this.container;
    if (frame === undefined) return;
    // From now on the application's own elements are the ones to find and reach.
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('inert', '');
    app.classList.add(COVERED);
    const framedSections = frame.querySelector(CATALOGUE_SECTION) !== null;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const observer = new MutationObserver(() => {
      if (replaced()) remove();
    });
    let removing = false;
    const remove = (): void => {
      if (removing) return;
      removing = true;
      observer.disconnect();
      clearTimeout(fallback);
      requestAnimationFrame(() => {
        app.classList.remove(COVERED);
        this.root?.unmount();
        this.container?.remove();
        this.root = undefined;
        this.container = undefined;
      });
    };
    /** Whether the frame may go; the first time a page shows without its sections, the fallback starts. */
    const replaced = (): boolean => {
      const page = app.querySelector(SHOWN_PAGE);
      if (page === null) return false;
      if (!framedSections || page.querySelector(CATALOGUE_SECTION) !== null) return true;
      fallback ??= setTimeout(remove, SECTIONS_WAIT_MS);
      return false;
    };
    if (replaced()) {
      remove();
      return;
    }
    observer.observe(app, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  }
}
