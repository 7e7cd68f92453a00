/*
 * Records shares, clipboard text and opened addresses instead of passing them to the system. The
 * share outcome can be set by a test.
 */
import {
  assertWebAddress,
  type ClipboardAccess,
  type ShareContent,
  type ShareOutcome,
  type ShareSheet,
  type StoreLauncher,
  type UrlOpener,
} from '@/platform/sharing';
import { settled } from '@/platform/settled';

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';

  share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return Promise.resolve(this.outcome);
  }
}

export class RecordingClipboard implements ClipboardAccess {
  text = '';

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class RecordingUrlOpener implements UrlOpener, StoreLauncher {
  readonly opened: string[] = [];

  open(url: string): Promise<void> {
    return settled(() => {
      // Keeps the href of the checked address, which may be spelled differently from the argument;
      // a refused address is not recorded.
      this.opened.push(assertWebAddress(url).href);
    });
  }

  openReviewPage(appStoreId: string): Promise<void> {
    // The prefix tells review pages from web addresses in the shared list.
    this.opened.push(`app-store:${appStoreId}`);
    return Promise.resolve();
  }
}
