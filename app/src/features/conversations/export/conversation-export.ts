import type { Conversation } from '@/data/models/conversation';
import type { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';

/** The texts of an exported file, in the interface's language. */
export interface ExportLabels {
  /** The title when the conversation has no name. */
  readonly untitled: string;
  /** "Exported @time". */
  readonly exportedAt: (time: string) => string;
  readonly question: string;
  /** The heading of an answer whose provider is unknown. */
  readonly answer: string;
}

export interface ExportedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export const MARKDOWN_MIME_TYPE = 'text/markdown';

/** The pictures of the exported questions, inline in the file: each one's data URL by its id, and its caption. */
export interface ExportedPictures {
  readonly urls: ReadonlyMap<string, string>;
  /** "Picture 2". */
  readonly label: (position: number) => string;
}

const NO_PICTURES: ExportedPictures = { urls: new Map(), label: String };

/** Greetings, loading rows and failures are no part of the conversation's record; a message of no type shows as text. */
const EXPORTED_TYPES: ReadonlySet<MessageType | null> = new Set([MessageType.text, MessageType.image, null]);

const MAX_FILE_NAME_LENGTH = 80;

/** For a name made only of marks that a file name cannot hold. */
const FALLBACK_FILE_NAME = 'conversation';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-03-04 05:06:07" in the device's time zone. */
export function localTime(date: Date): string {
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/**
 * A fence longer than every run of backticks in the text, so no line of the text can close it:
 * the block holds the text exactly, whatever fences, tables or quotes it contains.
 */
export function fenced(text: string, info: string): string {
  const longestRun = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  const fence = '`'.repeat(Math.max(3, longestRun + 1));
  return `${fence}${info}\n${text}\n${fence}`;
}

/** Inline text that Markdown shows as typed: one line, every punctuation mark escaped. */
export function literalInline(text: string): string {
  return text
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .trim()
    .replace(/[!-/:-@[-`{-~]/g, (mark) => `\\${mark}`);
}

/** The conversation's name, else its edit name, else `untitled`. */
export function exportTitle(conversation: Conversation, untitled: string): string {
  return conversation.name || conversation.editName || untitled;
}

/** The messages worth keeping, oldest first; messages without a time keep their place at the start. */
export function exportedMessages(messages: readonly Message[]): Message[] {
  return messages
    .filter((message) => EXPORTED_TYPES.has(message.type))
    .map((message, index) => ({ message, index }))
    .sort((a, b) => (a.message.createAt?.getTime() ?? 0) - (b.message.createAt?.getTime() ?? 0) || a.index - b.index)
    .map(({ message }) => message);
}

function messageHeading(message: Message, labels: ExportLabels): string {
  const who = message.fromType === MessageFromType.send ? labels.question : message.serviceName || labels.answer;
  const time = message.createAt === null ? '' : ` · ${localTime(message.createAt)}`;
  return `## ${literalInline(who)}${time}`;
}

/** A question's pictures as Markdown images with data URLs; a picture without its file is left out. */
function pictureLines(message: Message, pictures: ExportedPictures): string[] {
  return message.pictures.flatMap((picture, index) => {
    const url = pictures.urls.get(picture.id);
    return url === undefined ? [] : [`![${literalInline(pictures.label(index + 1))}](${url})`];
  });
}

/**
 * The conversation as one Markdown file: its name, when it was exported, then every question
 * and answer in order with its time. Each message sits in a fenced block of its own, which shows
 * the text exactly as it was written and keeps it from changing the rest of the file; a
 * question's pictures follow it inline, as data URLs.
 */
export function conversationMarkdown(
  conversation: Conversation,
  messages: readonly Message[],
  labels: ExportLabels,
  now: Date,
  pictures: ExportedPictures = NO_PICTURES,
): string {
  const parts = [`# ${literalInline(exportTitle(conversation, labels.untitled))}`, literalInline(labels.exportedAt(localTime(now)))];
  for (const message of exportedMessages(messages)) {
    parts.push(messageHeading(message, labels), fenced(message.content, message.fromType === MessageFromType.send ? 'text' : 'markdown'));
    parts.push(...pictureLines(message, pictures));
  }
  return `${parts.join('\n\n')}\n`;
}

/**
 * A file name made of the conversation's name: no path separators, reserved marks or control
 * characters, no leading dots, and short enough for every file system.
 */
export function exportFileName(conversation: Conversation, labels: ExportLabels): string {
  const base = Array.from(
    exportTitle(conversation, labels.untitled)
      .replace(/[\\/:*?"<>|\p{Cc}\p{Cf}]+/gu, '_')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^[.\s]+/, ''),
  )
    .slice(0, MAX_FILE_NAME_LENGTH)
    .join('')
    .trim();
  return `${base || FALLBACK_FILE_NAME}.md`;
}

export function conversationFile(
  conversation: Conversation,
  messages: readonly Message[],
  labels: ExportLabels,
  now: Date,
  pictures: ExportedPictures = NO_PICTURES,
): ExportedFile {
  return {
    name: exportFileName(conversation, labels),
    mimeType: MARKDOWN_MIME_TYPE,
    text: conversationMarkdown(conversation, messages, labels, now, pictures),
  };
}
