import { IonIcon } from '@/ui/ionic/icon';
import { closeOutline, stop } from 'ionicons/icons';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { FocusNode, TextEditing } from '@/framework/input-state';
import { failureLogger } from '@/lib/log';
import { useTranslation } from '@/ui/translations';
import { useObserved } from '@/framework/use-controller';
import type { Message } from '@/data/models/message';
import { quoteMark } from '@/features/chat/rows/quote-mark-icon';
import { quotePreviewText } from './quote-preview-text';
import { useFocusBinding } from '@/ui/use-focus-binding';
import { isSendKey, typesOnHardwareKeyboard } from './enter-sends';
import { useVisibleHeightCap } from './use-visible-height';
import { AttachButton, PictureStrip, pasteHandler, type PictureInput } from '@/features/chat/pictures/picture-input';
import './chat-input.css';

export interface ChatInputProps {
  readonly textEditing: TextEditing;
  readonly focusNode: FocusNode;
  readonly onSubmitted?: (text: string) => void | Promise<void>;
  /** The message the next question quotes; none hides the preview. */
  readonly quote?: Message;
  readonly onCleared: () => void;
  /**
   * Whether the button stops the coming answer instead of sending; asked at every draw, as
   * typing changes it.
   */
  readonly offersStop?: () => boolean;
  readonly onStopped?: () => void | Promise<void>;
  /** A sent question is being edited: the bar says so and offers to give it up. */
  readonly editing?: boolean;
  readonly onEditCancelled?: () => void;
  /** Where the question may carry pictures: the attach button, the thumbnails, and pasting a picture. */
  readonly pictures?: PictureInput;
}

/** The field grows with its text (up to the cap its CSS sets, then it scrolls). */
function fitHeight(field: HTMLTextAreaElement): void {
  field.style.height = 'auto';
  field.style.height = `${field.scrollHeight}px`;
}

function QuotePreview({ quote, onCleared }: { readonly quote: Message; readonly onCleared: () => void }): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="chat-input-quote" data-testid="quote-preview">
      <IonIcon icon={quoteMark} className="chat-input-quote-mark" aria-hidden="true" />
      <span className="chat-input-quote-text">
        {quotePreviewText(quote.content, quote.pictures.length > 0 ? tr('picture_preview') : undefined)}
      </span>
      <button type="button" className="chat-input-quote-clear" aria-label={tr('clear_quote')} title={tr('clear_quote')} onClick={onCleared}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

function EditingBar({ onEditCancelled }: { readonly onEditCancelled?: () => void }): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="chat-input-editing" data-testid="editing-bar">
      <span className="chat-input-editing-text">{tr('editing_question')}</span>
      <button
        type="button"
        className="chat-input-quote-clear"
        aria-label={tr('cancel_editing')}
        title={tr('cancel_editing')}
        onClick={() => onEditCancelled?.()}
      >
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The input bar: a growing multi-line field, the quote preview (or the note that a question is
 * being edited) above it, and the send button, which hands the text on and empties the field at
 * once. On a hardware keyboard Enter sends and Shift+Enter makes a new line; on a touch screen
 * Enter makes a new line.
 */
export function ChatInput({
  textEditing,
  focusNode,
  onSubmitted,
  quote,
  onCleared,
  offersStop,
  onStopped,
  editing = false,
  onEditCancelled,
  pictures,
}: ChatInputProps): ReactNode {
  const { tr } = useTranslation();
  useObserved(textEditing);
  const field = useRef<HTMLTextAreaElement>(null);
  useFocusBinding(focusNode, field);
  useVisibleHeightCap(field);

  useLayoutEffect(() => {
    if (field.current) fitHeight(field.current);
  });

  const send = () => {
    const text = textEditing.text;
    if (onSubmitted) Promise.resolve(onSubmitted(text)).catch(failureLogger('chat input', 'sending'));
    textEditing.clear();
  };

  return (
    <div className="chat-input">
      {pictures && <AttachButton input={pictures} />}
      <div className="chat-input-area">
        {pictures && <PictureStrip attachments={pictures.attachments} />}
        {editing && <EditingBar onEditCancelled={onEditCancelled} />}
        {quote && !editing && <QuotePreview quote={quote} onCleared={onCleared} />}
        <textarea
          ref={field}
          className="chat-input-field"
          rows={1}
          value={textEditing.text}
          placeholder={tr('typing_a_message')}
          aria-label={tr('typing_a_message')}
          enterKeyHint="enter"
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          onChange={(event) => textEditing.textChanged(event.target.value)}
          onPaste={pasteHandler(pictures)}
          onKeyDown={(event) => {
            if (!isSendKey(event) || !typesOnHardwareKeyboard() || offersStop?.()) return;
            event.preventDefault();
            send();
          }}
          onFocus={() => focusNode.focusChanged(true)}
          onBlur={() => focusNode.focusChanged(false)}
        />
      </div>
      {offersStop?.() ? (
        <button
          type="button"
          className="chat-input-send chat-input-stop"
          onPointerDown={(event) => event.preventDefault()}
          onClick={() => {
            if (onStopped) Promise.resolve(onStopped()).catch(failureLogger('chat input', 'stopping'));
          }}
        >
          <IonIcon icon={stop} aria-hidden="true" />
          {tr('stop_answer')}
        </button>
      ) : (
        <button
          type="button"
          className="chat-input-send"
          // Pressing send leaves the keyboard open, as the field keeps the focus.
          onPointerDown={(event) => event.preventDefault()}
          onClick={send}
        >
          {tr('send')}
        </button>
      )}
    </div>
  );
}
