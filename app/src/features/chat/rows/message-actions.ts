import { shareOrCopy, type ClipboardAccess, type ShareSheet } from '@/platform/sharing';
import { platform } from '@/platform/platform';
import { AppToast } from '@/ui/app-toast';
import { tr } from '@/ui/translations/translate';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { failureLogger } from '@/lib/log';

const SCOPE = 'message';

/** Puts a text on the clipboard; the "copied" toast comes only once the clipboard took it. */
export async function copyText(clipboard: ClipboardAccess, toast: (message: string) => Promise<void>, text: string): Promise<void> {
  try {
    await clipboard.writeText(text);
  } catch (error) {
    failureLogger(SCOPE, 'copying')(error);
    return;
  }
  await toast(tr('copied'));
}

/** The copy button of a code block, which is drawn outside any controller: the platform's clipboard. */
export function copyToClipboard(text: string): Promise<void> {
  return copyText(platform().clipboard, (message) => AppToast.show(message), text);
}

/**
 * Opens the share sheet for a text message, with the answering service's name as subject; where
 * there is no sheet (most desktop browsers) the text goes to the clipboard and "copied" shows.
 */
export async function shareMessage(
  share: ShareSheet,
  clipboard: ClipboardAccess,
  toast: (message: string) => Promise<void>,
  message: Message,
): Promise<void> {
  if (message.type !== MessageType.text) return;
  try {
    const outcome = await shareOrCopy(share, clipboard, { text: message.content, title: message.serviceName ?? undefined });
    if (outcome === 'copied') await toast(tr('copied'));
  } catch (error) {
    failureLogger(SCOPE, 'sharing')(error);
  }
}
