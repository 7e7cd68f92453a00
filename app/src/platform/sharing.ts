import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { settled } from './settled';

export interface ShareContent {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
}

/** `shared`: the platform reported success; `dismissed`: the user closed the sheet; `unavailable`: no sheet. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface ClipboardAccess {
  writeText(text: string): Promise<void>;
}

/** A share outcome, or `copied`: there was no share sheet, so the text went to the clipboard instead. */
export type ShareOrCopyOutcome = ShareOutcome | 'copied';

/**
 * Opens the share sheet; where the platform has none (most desktop browsers), copies the text to
 * the clipboard instead, so the user can still pass it on.
 */
export async function shareOrCopy(sheet: ShareSheet, clipboard: ClipboardAccess, content: ShareContent): Promise<ShareOrCopyOutcome> {
  const outcome = await sheet.share(content);
  if (outcome !== 'unavailable' || content.text === undefined) return outcome;
  await clipboard.writeText(content.text);
  return 'copied';
}

export interface UrlOpener {
  /** Opens an http or https address with the platform's default handler. */
  open(url: string): Promise<void>;
}

export interface StoreLauncher {
  /** Opens the App Store page for writing a review of the application. */
  openReviewPage(appStoreId: string): Promise<void>;
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel|abort|dismiss/i.test(message) || (error instanceof DOMException && error.name === 'AbortError');
}

export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    if (!(await Share.canShare()).value) return 'unavailable';
    try {
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  }
}

export class CapacitorClipboard implements ClipboardAccess {
  async writeText(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** Only web addresses are handed on; anything else is refused. */
export function assertWebAddress(url: string): URL {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Refusing to open "${url}": only http and https addresses are opened.`);
  }
  return parsed;
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    await AppLauncher.openUrl({ url: assertWebAddress(url).href });
  }
}

export class WindowUrlOpener implements UrlOpener {
  open(url: string): Promise<void> {
    return settled(() => {
      window.open(assertWebAddress(url).href, '_blank', 'noopener,noreferrer');
    });
  }
}

export class AppStoreLauncher implements StoreLauncher {
  async openReviewPage(appStoreId: string): Promise<void> {
    if (!/^\d+$/.test(appStoreId)) throw new Error(`Not an App Store id: "${appStoreId}".`);
    await AppLauncher.openUrl({ url: `itms-apps://itunes.apple.com/app/id${appStoreId}?action=write-review` });
  }
}
