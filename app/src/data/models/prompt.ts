/*
 * Turns a stored prompt row into a read-only value and back under the same three keys.
 */
import { readField } from './value-serializer';

export type PromptJson = {
  id: string | null;
  title: string | null;
  content: string | null;
};

/** A stored system prompt; the application only reads them. */
export class Prompt {
  constructor(
    readonly id: string | null,
    readonly title: string | null,
    readonly content: string | null,
  ) {}

  static fromJson(row: Readonly<Record<string, unknown>>): Prompt {
    // An absent or null column becomes null; a value that is not text throws a TypeError naming
    // its key.
    return new Prompt(readField(row, 'id', 'string'), readField(row, 'title', 'string'), readField(row, 'content', 'string'));
  }

  toJson(): PromptJson {
    return { id: this.id, title: this.title, content: this.content };
  }
}
