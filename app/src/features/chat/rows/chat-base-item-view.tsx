/*
 * Lays out one chat message as a row, with its avatar, bubble, buttons and menu. The sender
 * decides between two row components, and for received messages the type then decides which
 * buttons appear. Both rows take the same props and get their menu from one shared hook, which
 * also supplies the ref they must put around the bubble's content. Nothing is changed here: each
 * press calls a handler from the props, mostly with the message itself, and the row shows the
 * outcome when new props arrive.
 */
import { IonIcon } from '@/ui/ionic/icon';
import { refreshOutline } from 'ionicons/icons';
import { useRef, type ReactNode, type RefObject } from 'react';
import { useTranslation, type TranslationKey } from '@/ui/translations';
import { AnswerMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { FailureKind, failureKindOf } from '@/features/answers';
import { ChatAvatar } from './chat-avatar';
import { quoteMark } from './quote-mark-icon';
import { quotePreviewText } from '@/features/chat/input/quote-preview-text';
import { UsesSpentAction } from './uses-spent-action';
import { BubbleDirection, ZorbelBubble } from './zorbel-chat-bubble';
import { MoreButton, useRowMenu, type MessageAction, type RowMenu, type RowMenuActions } from './row-menu';
import { VersionSwitch } from './version-switch';
import type { VersionPlace } from '@/data/db/version-layout';
import './chat-base-item-view.css';

const MY_AVATAR = 'assets/images/my_avator.png';
const SERVICE_AVATAR = 'assets/images/zorbelchat.jpg';
/**
 * In pixels, for both width and height. Half of it is the corner radius, so 38 gives 19 and the
 * square box becomes a circle.
 */
const AVATAR_SIZE = 38;
const SENT_BUBBLE = 'rgba(39, 92, 180, 0.314)';
/**
 * A CSS variable, so the stylesheet in force decides the colour, while the sent bubble's colour is
 * fixed above.
 */
const RECEIVED_BUBBLE = 'var(--app-unselected-control)';

export type { MessageAction } from './row-menu';

/**
 * Handlers are optional except the avatar's. Leaving one out does not always hide its button:
 * quote and regenerate disappear, while copy, share and retry stay and do nothing when pressed.
 */
export interface ChatBaseItemViewProps {
  /**
   * Its fromType picks the side of the row, its type the buttons, and its id the attribute by
   * which the room finds the row to scroll to.
   */
  readonly message: Message;
  /** What the bubble holds. */
  readonly content: ReactNode;
  readonly onAvatarClicked: MessageAction;
  /** Retry of a failed answer. */
  readonly onRetried?: MessageAction;
  /** Makes the message the next question's quote. */
  readonly onQuoted?: MessageAction;
  /** The answer was stopped or interrupted. */
  readonly mark?: AnswerMark;
  /** Asks the answer's question again; given only to the answer that offers it. */
  readonly onRegenerated?: MessageAction;
  /** Puts the message's text on the clipboard. */
  readonly onCopied?: MessageAction;
  /** Opens the share sheet with the message's text. */
  readonly onShared?: MessageAction;
  /** What the row's menu offers beyond copy, quote and share. */
  readonly onDeleted?: MessageAction;
  /**
   * Goes to the row's menu alone; neither row draws a button of its own for it.
   */
  readonly onEditStarted?: MessageAction;
  /** Where the message stands among its versions, when it has more than one. */
  readonly version?: VersionPlace;
  /**
   * Receives the id of the chosen version beside the message. The switch is drawn only when both
   * this and `version` are given.
   */
  readonly onVersionChosen?: (message: Message, id: string) => void;
  /** While an answer comes, the versions hold still. */
  readonly versionsLocked?: boolean;
}

/** The row's menu, bound to the whole row, and its text for "select text". */
function useRowFrame(props: ChatBaseItemViewProps): { readonly menu: RowMenu; readonly textRef: RefObject<HTMLDivElement | null> } {
  // One ref serves two sides: the menu hook receives it here, and the row attaches it to the
  // element around `content`. A row that left it unattached would give the menu an empty ref.
  const textRef = useRef<HTMLDivElement>(null);
  // Regenerate, retry and version choice are not among the menu's actions; the row offers those
  // through its own controls.
  const actions: RowMenuActions = {
    onCopied: props.onCopied,
    onQuoted: props.onQuoted,
    onShared: props.onShared,
    onDeleted: props.onDeleted,
    onEditStarted: props.onEditStarted,
  };
  return { menu: useRowMenu(props.message, actions, textRef), textRef };
}

/**
 * Picks out just the event handlers for spreading onto the row's element. Spreading the whole menu
 * would also put `open` on the div, which is meant for the "more" button.
 */
function menuHandlers(menu: RowMenu) {
  return {
    onContextMenu: menu.onContextMenu,
    onTouchStart: menu.onTouchStart,
    onTouchMove: menu.onTouchMove,
    onTouchEnd: menu.onTouchEnd,
    onTouchCancel: menu.onTouchCancel,
  };
}

function Versions({ message, version, onVersionChosen, versionsLocked }: ChatBaseItemViewProps): ReactNode {
  // Both are needed: a place without a handler could not be acted on. The check also lets the
  // compiler treat the two as defined in the line below.
  if (version === undefined || onVersionChosen === undefined) return null;
  return <VersionSwitch place={version} disabled={versionsLocked} onChosen={(id) => onVersionChosen(message, id)} />;
}

/**
 * `image` and `icon` are checked separately, so a caller gives one of them: both would draw two
 * pictures, neither an empty button. The label is required because the pictures themselves are
 * hidden from screen readers.
 */
interface RowButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  /** A packaged 20 × 20 picture, or an icon source for `IonIcon`. */
  readonly image?: string;
  readonly icon?: string;
  readonly className?: string;
}

/** A 32 × 32 tap target with a 20 × 20 picture and no inner inset. */
function RowButton({ label, onPressed, image, icon, className }: RowButtonProps): ReactNode {
  return (
    <button
      type="button"
      className={className ? `chat-row-button ${className}` : 'chat-row-button'}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      {image !== undefined && <img src={image} width={20} height={20} alt="" />}
      {icon !== undefined && <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}

function Avatar({
  message,
  isSelf,
  onAvatarClicked,
}: {
  readonly message: Message;
  readonly isSelf: boolean;
  readonly onAvatarClicked: MessageAction;
}): ReactNode {
  // The click is taken on the surrounding span, so the whole avatar box reacts. The user's own
  // avatar gets an empty text, as does a service without a name; ChatAvatar then leaves out the
  // image role and label and the picture counts as decoration.
  return (
    <span className="chat-row-avatar" onClick={() => onAvatarClicked(message)}>
      <ChatAvatar
        url={isSelf ? MY_AVATAR : SERVICE_AVATAR}
        width={AVATAR_SIZE}
        height={AVATAR_SIZE}
        radius={AVATAR_SIZE / 2}
        fit="cover"
        alt={isSelf ? '' : (message.serviceName ?? '')}
      />
    </span>
  );
}

/**
 * Decides which button bar a received message gets. Pictures count as textual here, so they have
 * copy and share too; the quote button has a stricter test of its own and is offered for text
 * alone.
 */
function isTextual(message: Message): boolean {
  return message.type === MessageType.text || message.type === MessageType.image;
}

/**
 * The quoted message, if there is one, stands below the bubble and outside the element that
 * `textRef` marks, so the ref covers the message's own content only. When the quoted message holds
 * pictures, the preview also receives a translated picture label.
 */
function SendRow(props: ChatBaseItemViewProps): ReactNode {
  const { message, content, onAvatarClicked, onQuoted } = props;
  const { tr } = useTranslation();
  const { menu, textRef } = useRowFrame(props);
  // A message without an id gets no data-message-id attribute, so the room's search for a row to
  // focus passes it by. The menu's touch and context handlers sit on this outer element and
  // therefore cover the avatar and buttons as well.
  return (
    <div className="chat-row chat-row-send" data-message-id={message.id ?? undefined} {...menuHandlers(menu)}>
      <div className="chat-row-column chat-row-column-send">
        <ZorbelBubble direction={BubbleDirection.right} color={SENT_BUBBLE}>
          <div ref={textRef}>{content}</div>
        </ZorbelBubble>
        {message.quoteMessage && (
          <div className="chat-row-quoted" data-testid="quoted">
            <IonIcon icon={quoteMark} aria-hidden="true" />
            <span>
              {quotePreviewText(message.quoteMessage.content, message.quoteMessage.pictures.length > 0 ? tr('picture_preview') : undefined)}
            </span>
          </div>
        )}
        <div className="chat-row-buttons">
          <Versions {...props} />
          {onQuoted && message.type === MessageType.text && (
            <RowButton label={tr('quote')} icon={quoteMark} className="chat-row-quote" onPressed={() => onQuoted(message)} />
          )}
          <MoreButton onPressed={menu.open} />
        </div>
      </div>
      <Avatar message={message} isSelf onAvatarClicked={onAvatarClicked} />
    </div>
  );
}

/**
 * Typed as a full record over AnswerMark, so a mark added there without a text here fails to
 * compile. The mark's value also ends the class name of the label in the row below, so changing a
 * value affects its styling.
 */
const MARK_TEXT: Readonly<Record<AnswerMark, TranslationKey>> = {
  [AnswerMark.stopped]: 'answer_stopped',
  [AnswerMark.interrupted]: 'answer_interrupted',
};

/**
 * An error row has retry beside the bubble and, when the failure is noUses, a further action under
 * it; its button bar holds only versions and "more". Text and picture rows get the full bar. For
 * example, an interrupted picture answer shows copy, share, try again, "more" and the mark's text,
 * but no quote button. A stopped answer shows its mark without try again.
 */
function ReceiveRow(props: ChatBaseItemViewProps): ReactNode {
  const { message, content, onAvatarClicked, onRetried, onQuoted, mark, onRegenerated, onCopied, onShared } = props;
  const { tr } = useTranslation();
  const { menu, textRef } = useRowFrame(props);
  // Built once and placed in one of the two branches below, so `textRef` is attached to a single
  // element whether or not the message is an error.
  const bubble = (
    <ZorbelBubble direction={BubbleDirection.left} color={RECEIVED_BUBBLE}>
      <div ref={textRef}>{content}</div>
    </ZorbelBubble>
  );
  return (
    <div className="chat-row chat-row-receive" data-message-id={message.id ?? undefined} {...menuHandlers(menu)}>
      <Avatar message={message} isSelf={false} onAvatarClicked={onAvatarClicked} />
      <div className={message.type === MessageType.error ? 'chat-row-column chat-row-column-error' : 'chat-row-column'}>
        {message.type === MessageType.error ? (
          <>
            <div className="chat-row-error">
              {bubble}
              <button
                type="button"
                className="chat-row-retry"
                aria-label={tr('try_again')}
                title={tr('try_again')}
                onClick={() => onRetried?.(message)}
              >
                <IonIcon icon={refreshOutline} aria-hidden="true" />
              </button>
            </div>
            {failureKindOf(message) === FailureKind.noUses && <UsesSpentAction />}
          </>
        ) : (
          bubble
        )}
        {!isTextual(message) && (
          <div className="chat-row-buttons">
            <Versions {...props} />
            <MoreButton onPressed={menu.open} />
          </div>
        )}
        {isTextual(message) && (
          <div className="chat-row-buttons">
            <Versions {...props} />
            <RowButton label={tr('copy')} image="assets/images/ic_content_copy.png" onPressed={() => onCopied?.(message)} />
            <RowButton label={tr('share')} image="assets/images/ic_content_share.png" onPressed={() => onShared?.(message)} />
            {onRegenerated && (
              <RowButton
                label={tr('regenerate')}
                icon={refreshOutline}
                className="chat-row-regenerate"
                onPressed={() => onRegenerated(message)}
              />
            )}
            {mark === AnswerMark.interrupted && (
              <RowButton
                label={tr('try_again')}
                icon={refreshOutline}
                className="chat-row-retry-answer"
                onPressed={() => onRetried?.(message)}
              />
            )}
            {onQuoted && message.type === MessageType.text && (
              <RowButton label={tr('quote')} icon={quoteMark} className="chat-row-quote" onPressed={() => onQuoted(message)} />
            )}
            <MoreButton onPressed={menu.open} />
            {mark !== undefined && (
              <span className={`chat-row-mark chat-row-mark-${mark}`} data-testid="answer-mark">
                {tr(MARK_TEXT[mark])}
              </span>
            )}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * One row of the chat: sent messages on the right with the user's avatar, received ones on the
 * left with the service's avatar, copy, share and quote under answers, retry beside errors.
 */
export function ChatBaseItemView(props: ChatBaseItemViewProps): ReactNode {
  // Only `receive` leads to the left-hand row; a message with any other fromType is drawn as sent.
  // The rows are separate components, so each runs its own hooks and this choice can stay a plain
  // condition.
  return props.message.fromType === MessageFromType.receive ? <ReceiveRow {...props} /> : <SendRow {...props} />;
}
