import { memo, type ReactNode } from 'react';
import type { AnswerMark } from '@/data/models/answer-state';
import type { Message } from '@/data/models/message';
import { MessageFromType, type MessageType } from '@/data/models/message-type';
import type { VersionPlace } from '@/data/db/version-layout';
import { ChatBaseItemView, type MessageAction } from './chat-base-item-view';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { StreamingDots } from './streaming-dots';
import { QuestionPictures } from '@/features/chat/pictures/question-pictures';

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
  readonly onDeleted?: MessageAction;
  /** Given only to the questions that may be edited. */
  readonly onEditStarted?: MessageAction;
  readonly version?: VersionPlace;
  readonly onVersionChosen?: (message: Message, id: string) => void;
  readonly versionsLocked?: boolean;
}

/**
 * A row whose bubble shows the message as Markdown, a question with its line breaks as typed; the
 * text can be selected and copied. While the answer grows, the dots behind it are drawn here,
 * not kept in its text.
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
  onDeleted,
  onEditStarted,
  version,
  onVersionChosen,
  versionsLocked,
}: ChatTextItemViewProps): ReactNode {
  const typed = message.fromType === MessageFromType.send;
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
      onDeleted={onDeleted}
      onEditStarted={onEditStarted}
      version={version}
      onVersionChosen={onVersionChosen}
      versionsLocked={versionsLocked}
      content={
        <div className={typed ? 'chat-row-text chat-row-typed' : 'chat-row-text'}>
          {typed && <QuestionPictures pictures={message.pictures} />}
          <MarkdownView content={content} streaming={streaming} />
          {streaming && <StreamingDots />}
        </div>
      }
    />
  );
});
