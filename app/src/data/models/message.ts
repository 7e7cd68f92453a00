import { dateTimeText } from './date-time';
import { combinedHash } from './hash';
import { MessageFromType, MessageType, messageFromTypeAt, messageFromTypeText, messageTypeAt, messageTypeText } from './message-type';
import { picturesColumn, picturesFromColumn, samePictures, type MessagePicture } from './message-picture';
import { readField, requireField, valueSerializer } from './value-serializer';

/** A message in its stored form: the row of a messages table, keys in column order. */
export type MessageJson = {
  id: string | null;
  type: number | null;
  from_type: number | null;
  service_name: string | null;
  service_avatar: string | null;
  content: string;
  create_at: number | null;
  request_message: string | null;
  quote_message: string | null;
  response_data: string | null;
  conversation_id: string | null;
  service_id: string | null;
  /** Present only on an edited question: the id its versions are grouped by. */
  version_of?: string | null;
  /** Present only on a message that follows an edited question's version. */
  thread?: string | null;
  /** Present only on a question sent with pictures: their references, as JSON text. */
  pictures?: string | null;
};

export interface MessageFields {
  readonly id?: string | null;
  readonly type?: MessageType | null;
  readonly fromType?: MessageFromType | null;
  readonly serviceName?: string | null;
  readonly serviceAvatar?: string | null;
  readonly content: string;
  readonly createAt?: Date | null;
  readonly requestMessage?: Message | null;
  readonly quoteMessage?: Message | null;
  readonly responseData?: string | null;
  readonly conversationId?: string | null;
  readonly serviceId?: string | null;
  readonly versionOf?: string | null;
  readonly thread?: string | null;
  readonly pictures?: readonly MessagePicture[];
}

function nestedMessage(row: Readonly<Record<string, unknown>>, key: string): Message | null {
  const text = readField(row, key, 'string');
  return text === null ? null : Message.fromRawJson(text);
}

function sameMessage(a: Message | null, b: Message | null): boolean {
  return a === b || (a !== null && b !== null && a.equals(b));
}

function printed(value: string | Message | null): string {
  return value === null ? 'null' : String(value);
}

/** One chat message. Immutable, except that a streaming answer's content grows in place. */
export class Message {
  readonly id: string | null;
  readonly type: MessageType | null;
  readonly fromType: MessageFromType | null;
  readonly serviceName: string | null;
  readonly serviceAvatar: string | null;
  content: string;
  readonly createAt: Date | null;
  readonly requestMessage: Message | null;
  readonly quoteMessage: Message | null;
  readonly responseData: string | null;
  readonly conversationId: string | null;
  readonly serviceId: string | null;
  /**
   * For a question made by editing another: the id of the first question of the group, whose
   * versions the row switches between. Nothing for every other message.
   */
  readonly versionOf: string | null;
  /**
   * The edited question whose version this message follows (what came after one version of a
   * question belongs to it); nothing on the conversation's first line of messages.
   */
  readonly thread: string | null;
  /** The pictures a question was sent with, in the order they were attached; none for every other message. */
  readonly pictures: readonly MessagePicture[];

  constructor(fields: MessageFields) {
    this.id = fields.id ?? null;
    this.type = fields.type ?? null;
    this.fromType = fields.fromType ?? null;
    this.serviceName = fields.serviceName ?? null;
    this.serviceAvatar = fields.serviceAvatar ?? null;
    this.content = fields.content;
    this.createAt = fields.createAt ?? null;
    this.requestMessage = fields.requestMessage ?? null;
    this.quoteMessage = fields.quoteMessage ?? null;
    this.responseData = fields.responseData ?? null;
    this.conversationId = fields.conversationId ?? null;
    this.serviceId = fields.serviceId ?? null;
    this.versionOf = fields.versionOf ?? null;
    this.thread = fields.thread ?? null;
    this.pictures = fields.pictures ?? [];
  }

  /** Reads a stored row; a missing "type" or "from_type" counts as position 0. */
  static fromJson(row: Readonly<Record<string, unknown>>): Message {
    return new Message({
      id: readField(row, 'id', 'string'),
      type: messageTypeAt(readField(row, 'type', 'int') ?? 0),
      fromType: messageFromTypeAt(readField(row, 'from_type', 'int') ?? 0),
      serviceName: readField(row, 'service_name', 'string'),
      serviceAvatar: readField(row, 'service_avatar', 'string'),
      content: requireField(row, 'content', 'string'),
      createAt: readField(row, 'create_at', 'dateTime'),
      requestMessage: nestedMessage(row, 'request_message'),
      quoteMessage: nestedMessage(row, 'quote_message'),
      responseData: readField(row, 'response_data', 'string'),
      conversationId: readField(row, 'conversation_id', 'string'),
      serviceId: readField(row, 'service_id', 'string'),
      versionOf: readField(row, 'version_of', 'string'),
      thread: readField(row, 'thread', 'string'),
      pictures: picturesFromColumn(readField(row, 'pictures', 'string')),
    });
  }

  static fromRawJson(text: string): Message {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('A message in JSON form must be an object.');
    }
    return Message.fromJson(decoded as Record<string, unknown>);
  }

  /** The version and picture keys are written only when set, so other messages keep the form earlier builds wrote. */
  toJson(): MessageJson {
    const json: MessageJson = {
      id: this.id,
      type: this.type,
      from_type: this.fromType,
      service_name: this.serviceName,
      service_avatar: this.serviceAvatar,
      content: this.content,
      create_at: valueSerializer.toJson(this.createAt),
      request_message: this.requestMessage?.toRawJson() ?? null,
      quote_message: this.quoteMessage?.toRawJson() ?? null,
      response_data: this.responseData,
      conversation_id: this.conversationId,
      service_id: this.serviceId,
    };
    if (this.versionOf !== null) json.version_of = this.versionOf;
    if (this.thread !== null) json.thread = this.thread;
    const pictures = picturesColumn(this.pictures);
    if (pictures !== null) json.pictures = pictures;
    return json;
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy with the given values replaced; `responseData` may be cleared with null. */
  copyWith(
    changes: { readonly type?: MessageType | null; readonly content?: string; readonly responseData?: string | null } = {},
  ): Message {
    return new Message({
      ...this,
      type: changes.type ?? this.type,
      content: changes.content ?? this.content,
      responseData: changes.responseData === undefined ? this.responseData : changes.responseData,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Message &&
      this.id === other.id &&
      this.type === other.type &&
      this.fromType === other.fromType &&
      this.serviceName === other.serviceName &&
      this.serviceAvatar === other.serviceAvatar &&
      this.content === other.content &&
      this.createAt?.getTime() === other.createAt?.getTime() &&
      sameMessage(this.requestMessage, other.requestMessage) &&
      sameMessage(this.quoteMessage, other.quoteMessage) &&
      this.responseData === other.responseData &&
      this.conversationId === other.conversationId &&
      this.serviceId === other.serviceId &&
      this.versionOf === other.versionOf &&
      this.thread === other.thread &&
      samePictures(this.pictures, other.pictures)
    );
  }

  get hashCode(): number {
    return combinedHash(
      this.id,
      this.type,
      this.fromType,
      this.serviceName,
      this.serviceAvatar,
      this.content,
      this.createAt,
      this.requestMessage,
      this.quoteMessage,
      this.responseData,
      this.conversationId,
      this.serviceId,
    );
  }

  toString(): string {
    const fields: [string, string | Message | null][] = [
      ['id', this.id],
      ['type', this.type === null ? null : messageTypeText(this.type)],
      ['fromType', this.fromType === null ? null : messageFromTypeText(this.fromType)],
      ['serviceName', this.serviceName],
      ['serviceAvatar', this.serviceAvatar],
      ['content', this.content],
      ['createAt', this.createAt === null ? null : dateTimeText(this.createAt)],
      ['requestMessage', this.requestMessage],
      ['quoteMessage', this.quoteMessage],
      ['data', this.responseData],
      ['conversationId', this.conversationId],
      ['serviceId', this.serviceId],
    ];
    return `MessageMetadata(${fields.map(([label, value]) => `${label}: ${printed(value)}`).join(', ')})`;
  }
}
