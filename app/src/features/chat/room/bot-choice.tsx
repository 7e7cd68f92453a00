import { IonIcon } from '@/ui/ionic/icon';
import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { chevronDown } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import type { ChatroomController } from './chatroom-controller';
import './bot-choice.css';

/** The bot answering in this conversation, under its name in the app bar; a tap offers the others. */
export function BotChoice({ controller }: { readonly controller: ChatroomController }): ReactNode {
  const { tr } = useTranslation();
  const present = useActionSheet();
  const answering = controller.answeringBots.map((bot) => bot.name).join(' · ');
  // With nothing to choose from, the app bar stays as it was.
  if (controller.bots.length < 2) return null;
  const choose = (): void => {
    void present({
      header: tr('choose_bot'),
      cssClass: 'chatroom-bot-sheet',
      buttons: [
        ...controller.bots.map((bot) => ({
          text: controller.answeringBots.includes(bot) ? `✓ ${bot.name}` : bot.name,
          handler: () => {
            controller.onBotChosen(bot).catch((error: unknown) => console.debug('[chatroom view] choosing a bot failed', error));
          },
        })),
        { text: tr('cancel'), role: 'cancel' },
      ],
    });
  };
  return (
    <button
      type="button"
      className="chatroom-bot"
      aria-label={`${tr('choose_bot')}: ${answering}`}
      data-testid="bot-choice"
      onClick={choose}
    >
      <span className="chatroom-bot-name">{answering}</span>
      <IonIcon icon={chevronDown} aria-hidden="true" />
    </button>
  );
}
