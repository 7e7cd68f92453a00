/*
 * Draws a loading message by handing the shared base row a spinner as its bubble content, passing
 * on no action except the avatar's.
 */
import { IonSpinner } from '@/ui/ionic/spinner';
import { memo, type ReactNode } from 'react';
import { useTranslation } from '@/ui/translations';
import type { Message } from '@/data/models/message';
import { ChatBaseItemView, type MessageAction } from './chat-base-item-view';

export interface ChatLoadingItemViewProps {
  readonly message: Message;
  /**
   * Needs a stable identity: `memo` compares props shallowly, so a new function each render would
   * redraw the row every time.
   */
  readonly onAvatarClicked: MessageAction;
}

/** A received row whose bubble holds a spinner while the answer is awaited. */
export const ChatLoadingItemView = memo(function ChatLoadingItemView({ message, onAvatarClicked }: ChatLoadingItemViewProps): ReactNode {
  const { tr } = useTranslation();
  return (
    <ChatBaseItemView
      message={message}
      onAvatarClicked={onAvatarClicked}
      content={<IonSpinner name="circular" className="chat-row-spinner" aria-label={tr('loading')} />}
    />
  );
});
