import type { ScrollPosition } from './input-state';
import { failureLogger } from '@/lib/log';

/** How close to either end of the list, in logical pixels, a scroll asks for the next page. */
const EDGE = 16;

/**
 * Pages older messages into a list shown newest at the bottom (offset 0 is the newest end):
 * a scroll near either end loads the next page, one page at a time.
 */
export class RefreshMixin {
  /** False while a page is being loaded. */
  canLoadMore = true;
  private detach: (() => void) | undefined;

  constructor(
    private readonly scroll: ScrollPosition,
    private readonly loadNextPage: () => Promise<void>,
  ) {}

  /** Starts listening to the scroll position. */
  start(): void {
    this.detach ??= this.scroll.subscribe(() => this.listener());
  }

  stop(): void {
    this.detach?.();
    this.detach = undefined;
  }

  private listener(): void {
    const { offset, minExtent, maxExtent } = this.scroll;
    if (offset < minExtent + EDGE || offset > maxExtent - EDGE) {
      this.checkIfCanLoadMore().catch(failureLogger('refresh', 'loading the next page'));
    }
  }

  /** Loads the next page unless the list rests at its newest end or a page is loading already. */
  async checkIfCanLoadMore(): Promise<void> {
    if (this.scroll.offset === 0 || !this.canLoadMore) return;
    this.canLoadMore = false;
    try {
      await this.loadNextPage();
    } finally {
      this.canLoadMore = true;
    }
  }
}
