import type { TextEditing } from '@/framework/input-state';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import type { SettingsStore } from '@/settings/settings-store';
import { failureLogger } from '@/lib/log';

/**
 * What the user typed in a conversation and did not send, kept in the settings box under the
 * conversation's id: written as it changes (so closing the app keeps it), read at the next opening,
 * and gone once the field is empty (after a send).
 */
export class ConversationDraft {
  private detach: (() => void) | undefined;

  constructor(
    private readonly settings: Pick<SettingsStore, 'get' | 'set' | 'forget'>,
    private readonly conversationId: string,
  ) {}

  private get setting() {
    return SETTING_FAMILIES.conversationDraft(this.conversationId);
  }

  /** Puts the kept draft into an empty field; a field the user already typed in keeps its text. */
  async restoreInto(field: TextEditing): Promise<void> {
    const kept = await this.settings.get(this.setting);
    if (typeof kept === 'string' && kept !== '' && field.text === '') field.text = kept;
  }

  /** Keeps the field's text whenever it changes and `keeps` allows (not while a sent question is edited). */
  follow(field: TextEditing, keeps: () => boolean): void {
    this.detach?.();
    this.detach = field.subscribe(() => {
      if (!keeps()) return;
      try {
        if (field.text === '') this.settings.forget(this.setting);
        else this.settings.set(this.setting, field.text);
      } catch (error) {
        failureLogger('draft', 'keeping the draft')(error);
      }
    });
  }

  stop(): void {
    this.detach?.();
    this.detach = undefined;
  }
}
