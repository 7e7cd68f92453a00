import { memo, type ReactNode } from 'react';
import type { AnswerMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import type { MessageType } from '@/data/models/message-type';
import { ChatBaseItemView, type MessageAction } from './chat-base-item-view';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { StreamingDots } from './streaming-dots';

export interface ChatTextItemViewProps {
  readonly message: Message;
  /**
   * The message's text and type, given apart from it: a streaming answer's text changes in
   * place on the same object, and these values are what tells the row to draw again.
   */
  readonly content: string;
  readonly type: MessageType | null;
  /** The text is still growing: the animated dots follow it. */
  readonly streaming?: boolean;
  readonly onAvatarClicked: MessageAction;
  readonly onRetried?: MessageAction;
  readonly onQuoted?: MessageAction;
  /** The answer was stopped or interrupted. */
  readonly mark?: AnswerMark;
  /** Given only to the answer that may be asked for again. */
  readonly onRegenerated?: MessageAction;
  readonly onCopied?: MessageAction;
  readonly onShared?: MessageAction;
}

/**
 * A row whose bubble shows the message as Markdown; the text can be selected and copied. While
 * the answer grows, the dots behind it are drawn here, not kept in its text.
 */
export const ChatTextItemView = memo(function ChatTextItemView({
  message,
  content,
  streaming = false,
  onAvatarClicked,
  onRetried,
  onQuoted,
  mark,
  onRegenerated,
  onCopied,
  onShared,
}: ChatTextItemViewProps): ReactNode {
  return (
    <ChatBaseItemView
      message={message}
      onAvatarClicked={onAvatarClicked}
      onRetried={onRetried}
      onQuoted={onQuoted}
      mark={mark}
      onRegenerated={onRegenerated}
      onCopied={onCopied}
      onShared={onShared}
      content={
        <div className="chat-row-text">
          <MarkdownView content={content} streaming={streaming} />
          {streaming && <StreamingDots />}
        </div>
      }
    />
  );
});
