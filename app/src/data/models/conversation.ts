/*
 * Holds one conversation as a read-only value and converts it to and from its snake_case row. A
 * row enters through `fromJson`, which checks the kind of each column and hands the result to the
 * constructor; `toJson` writes the same eight keys back. A change yields a new instance through
 * `copyWith`. A field added here has to be carried through all of these, and through `equals` and
 * `hashCode`, or it is lost or ignored in comparisons.
 */
import { combinedHash } from './hash';
import { readField, requireField, valueSerializer } from './value-serializer';

/** The id of the conversation that the assistant catalogue's questions open. */
export const ASSISTANT_CONVERSATION_ID = 'assistant_special_conversation';
export const ASSISTANT_CONVERSATION_NAME = 'Zorbel助理';

/** A conversation in its stored form: the row of "conversations", keys in order. */
export type ConversationJson = {
  id: string;
  name: string | null;
  edit_name: string | null;
  group_id: number;
  auto_quote: number;
  timeout: number;
  max_tokens: number;
  prompt_id: string | null;
};

export interface ConversationFields {
  readonly id: string;
  readonly name?: string | null;
  readonly editName?: string | null;
  readonly groupId: number;
  readonly autoQuote?: number;
  readonly timeout?: number;
  readonly maxTokens?: number;
  readonly promptId?: string | null;
}

/** What `copyWith` may change; a value left out, or given as nothing, keeps the old one. */
export interface ConversationChanges {
  readonly name?: string | null;
  readonly autoQuote?: number | null;
  readonly timeout?: number | null;
  readonly maxTokens?: number | null;
  readonly promptId?: string | null;
}

const DEFAULT_AUTO_QUOTE = 0;
const DEFAULT_TIMEOUT = 60;
const DEFAULT_MAX_TOKENS = 800;

/** One conversation; its messages live in the table "messages_" + id. */
export class Conversation {
  readonly id: string;
  readonly name: string | null;
  readonly editName: string | null;
  readonly groupId: number;
  readonly autoQuote: number;
  readonly timeout: number;
  readonly maxTokens: number;
  readonly promptId: string | null;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.name = fields.name ?? null;
    this.editName = fields.editName ?? null;
    this.groupId = fields.groupId;
    // `??` replaces only null and undefined, so an explicit 0 survives: a timeout of 0 stays 0,
    // while an omitted one becomes 60.
    this.autoQuote = fields.autoQuote ?? DEFAULT_AUTO_QUOTE;
    this.timeout = fields.timeout ?? DEFAULT_TIMEOUT;
    this.maxTokens = fields.maxTokens ?? DEFAULT_MAX_TOKENS;
    this.promptId = fields.promptId ?? null;
  }

  /** Reads a stored row; "id" and "group_id" must be present, the numbers have defaults. */
  static fromJson(row: Readonly<Record<string, unknown>>): Conversation {
    // `readField` gives null for an absent column, which the number fields do not accept, hence
    // the defaults here. A value of the wrong kind does not fall back: a timeout stored as the
    // text "60", or as 60.5, throws a TypeError naming the key.
    return new Conversation({
      id: requireField(row, 'id', 'string'),
      name: readField(row, 'name', 'string'),
      editName: readField(row, 'edit_name', 'string'),
      groupId: requireField(row, 'group_id', 'int'),
      autoQuote: readField(row, 'auto_quote', 'int') ?? DEFAULT_AUTO_QUOTE,
      timeout: readField(row, 'timeout', 'int') ?? DEFAULT_TIMEOUT,
      maxTokens: readField(row, 'max_tokens', 'int') ?? DEFAULT_MAX_TOKENS,
      promptId: readField(row, 'prompt_id', 'string'),
    });
  }

  /**
   * No field is a Date, so the serializer passes each value through unchanged; null fields are
   * written as null, not left out.
   */
  toJson(): ConversationJson {
    return {
      id: valueSerializer.toJson(this.id),
      name: valueSerializer.toJson(this.name),
      edit_name: valueSerializer.toJson(this.editName),
      group_id: valueSerializer.toJson(this.groupId),
      auto_quote: valueSerializer.toJson(this.autoQuote),
      timeout: valueSerializer.toJson(this.timeout),
      max_tokens: valueSerializer.toJson(this.maxTokens),
      prompt_id: valueSerializer.toJson(this.promptId),
    };
  }

  /**
   * The id, edit name and group always carry over. Zero and empty text count as changes, so `{
   * timeout: 0 }` replaces 60, and calling it without changes gives an equal copy.
   */
  copyWith(changes: ConversationChanges = {}): Conversation {
    return new Conversation({
      id: this.id,
      name: changes.name ?? this.name,
      editName: this.editName,
      groupId: this.groupId,
      autoQuote: changes.autoQuote ?? this.autoQuote,
      timeout: changes.timeout ?? this.timeout,
      maxTokens: changes.maxTokens ?? this.maxTokens,
      promptId: changes.promptId ?? this.promptId,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Conversation &&
      this.id === other.id &&
      this.name === other.name &&
      this.editName === other.editName &&
      this.groupId === other.groupId &&
      this.autoQuote === other.autoQuote &&
      this.timeout === other.timeout &&
      this.maxTokens === other.maxTokens &&
      this.promptId === other.promptId
    );
  }

  /**
   * Takes the same fields as `equals`, so equal conversations hash alike. The reverse does not
   * hold: a null name and an empty one both add 0, yet `equals` tells them apart.
   */
  get hashCode(): number {
    return combinedHash(this.id, this.name, this.editName, this.groupId, this.autoQuote, this.timeout, this.maxTokens, this.promptId);
  }

  toString(): string {
    const fields: [string, string | number | null][] = [
      ['id', this.id],
      ['name', this.name],
      ['editName', this.editName],
      ['groupId', this.groupId],
      ['autoQuote', this.autoQuote],
      ['timeout', this.timeout],
      ['maxTokens', this.maxTokens],
      ['promptId', this.promptId],
    ];
    // Gives text such as "Chat(id: a, name: null, ...)", with absent values spelled out.
    return `Chat(${fields.map(([label, value]) => `${label}: ${value === null ? 'null' : String(value)}`).join(', ')})`;
  }
}
