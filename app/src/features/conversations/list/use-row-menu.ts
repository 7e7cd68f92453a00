/*
 * Opens the menu of one conversation and carries out the choice through HomeController. The
 * sheet's answer names the choice in its `data`: pinning happens at once, while renaming and
 * deleting first ask in an alert and go ahead only on the role of its confirming button. All of it
 * hangs on one promise chain, so a rejection in any step reaches the same logger.
 */
import { useCallback } from 'react';
import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { useAlert } from '@/ui/ionic/use-alert';
import { failureLogger } from '@/lib/log';
import { tr } from '@/ui/translations';
import type { Conversation } from '@/data/models/conversation';
import type { HomeController } from '@/features/home';

const menuFailed = failureLogger('chat list', 'the row menu');

/**
 * The values the sheet's buttons carry as `data`; `satisfies` checks each button against this
 * union, since the answer is only cast back to it.
 */
type MenuChoice = 'pin' | 'rename' | 'delete';

/**
 * The same fallback order as the row itself, so menu and alerts show the name the user pressed. An
 * empty string counts as no name.
 */
function nameOf(conversation: Conversation): string {
  return conversation.name || conversation.editName || tr('new_chat');
}

/** The menu of a row (long press, right click or its "more" button): pin to the top, rename, delete. */
export function useRowMenu(controller: HomeController): (conversation: Conversation) => void {
  const presentSheet = useActionSheet();
  const presentAlert = useAlert();

  const rename = useCallback(
    async (conversation: Conversation): Promise<void> => {
      const answer = await presentAlert({
        header: tr('rename_conversation'),
        cssClass: 'chatlist-rename-alert',
        inputs: [{ name: 'name', type: 'text', value: nameOf(conversation), attributes: { 'aria-label': tr('conversation_name') } }],
        buttons: [
          { text: tr('cancel'), role: 'cancel' },
          { text: tr('save'), role: 'confirm' },
        ],
      });
      // The alert returns its inputs by their `name`, here `values.name`. Each level is optional
      // and the value unknown, so a dismissal without data yields undefined instead of throwing.
      const values = answer?.data as { readonly values?: { readonly name?: unknown } } | undefined;
      const name = values?.values?.name;
      // Both conditions must hold: a cancelled alert may still carry the typed text. An empty
      // field is a string too and is passed on.
      if (answer?.role === 'confirm' && typeof name === 'string') await controller.renameConversation(conversation, name);
    },
    [controller, presentAlert],
  );

  const remove = useCallback(
    async (conversation: Conversation): Promise<void> => {
      const answer = await presentAlert({
        mode: 'ios',
        cssClass: 'conversation-delete-alert',
        header: tr('delete'),
        message: nameOf(conversation),
        buttons: [
          { text: tr('no'), role: 'cancel' },
          { text: tr('sure'), role: 'destructive' },
        ],
      });
      // Any other role, or no answer, leaves the conversation in place.
      if (answer?.role === 'destructive') await controller.deleteFromList(conversation);
    },
    [controller, presentAlert],
  );

  return useCallback(
    (conversation: Conversation) => {
      // Read when the menu opens, so the first button offers the opposite of the current state.
      const pinned = controller.isPinned(conversation.id);
      presentSheet({
        header: nameOf(conversation),
        cssClass: 'chatlist-row-menu',
        buttons: [
          { text: tr(pinned ? 'unpin_conversation' : 'pin_conversation'), data: 'pin' satisfies MenuChoice },
          { text: tr('rename_conversation'), data: 'rename' satisfies MenuChoice },
          { text: tr('delete'), role: 'destructive', data: 'delete' satisfies MenuChoice },
          { text: tr('cancel'), role: 'cancel' },
        ],
      })
        .then(async (answer) => {
          // Cancel carries no `data`, so the choice is undefined and no branch below runs.
          const choice = answer?.data as MenuChoice | undefined;
          if (choice === 'pin') controller.togglePin(conversation);
          else if (choice === 'rename') await rename(conversation);
          else if (choice === 'delete') await remove(conversation);
        })
        .catch(menuFailed);
    },
    [controller, presentSheet, rename, remove],
  );
}
