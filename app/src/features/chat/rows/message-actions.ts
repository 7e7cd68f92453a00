import { AppToast } from '@/ui/app-toast';
import { tr } from '@/ui/translations/translate';
import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { platform } from '@/platform/platform';
import { failureLogger } from '@/lib/log';

const SCOPE = 'message';

/** Puts a text on the clipboard; the "copied" toast comes only once the clipboard took it. */
export async function copyText(text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    failureLogger(SCOPE, 'copying')(error);
    return;
  }
  await AppToast.show(tr('copied'));
}

/** Puts the message's text on the clipboard. */
export function copyMessage(message: Message): Promise<void> {
  return copyText(message.content);
}

/** Opens the share sheet for a text message, with the answering service's name as subject. */
export async function shareMessage(message: Message): Promise<void> {
  if (message.type !== MessageType.text) return;
  try {
    await platform().share.share({ text: message.content, title: message.serviceName ?? undefined });
  } catch (error) {
    failureLogger(SCOPE, 'sharing')(error);
  }
}
