/** The records of a chat-completion reply that is not streamed. Every field may be absent. */

type Json = Readonly<Record<string, unknown>>;

/**
 * A missing key and an explicit null both give undefined, while an empty string is kept as it is.
 * The error names the key, so a failed read points to the member that caused it.
 */
function text(map: Json, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text.`);
  return value;
}

function integer(map: Json, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // `Number.isInteger` also refuses NaN and infinities. A count of 12 passes, while 12.5 or the
  // string "12" throws; nothing is rounded or converted.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`"${key}" must be an integer.`);
  return value;
}

function object(map: Json, key: string): Json | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  // `typeof` gives 'object' for an array too, so arrays need their own test. Null has already
  // returned above.
  if (typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`"${key}" must be an object.`);
  return value as Json;
}

export class ChatGptMessageModel {
  constructor(
    readonly role?: string,
    readonly content?: string,
  ) {}

  static fromJson(map: Json): ChatGptMessageModel {
    return new ChatGptMessageModel(text(map, 'role'), text(map, 'content'));
  }

  /**
   * Absent fields stay as keys holding undefined, which `JSON.stringify` leaves out. A null that
   * was read in is therefore missing from the written text.
   */
  toJson(): Json {
    return { role: this.role, content: this.content };
  }
}

export class ChatGptUsageModel {
  constructor(
    readonly promptTokens?: number,
    readonly completionTokens?: number,
    readonly totalTokens?: number,
  ) {}

  static fromJson(map: Json): ChatGptUsageModel {
    // The total is taken as the reply gives it, not added up from the other two counts, so the
    // three need not agree.
    return new ChatGptUsageModel(integer(map, 'prompt_tokens'), integer(map, 'completion_tokens'), integer(map, 'total_tokens'));
  }

  toJson(): Json {
    return { prompt_tokens: this.promptTokens, completion_tokens: this.completionTokens, total_tokens: this.totalTokens };
  }
}

export class ChatGptChoiceModel {
  constructor(
    readonly message?: ChatGptMessageModel,
    readonly finishReason?: string,
    readonly index?: number,
  ) {}

  static fromJson(map: Json): ChatGptChoiceModel {
    const message = object(map, 'message');
    // Without a message, `&&` passes undefined on and the reader is not called. An empty object is
    // truthy, so it still gives a message, with both fields undefined.
    return new ChatGptChoiceModel(message && ChatGptMessageModel.fromJson(message), text(map, 'finish_reason'), integer(map, 'index'));
  }

  toJson(): Json {
    return { message: this.message?.toJson(), finish_reason: this.finishReason, index: this.index };
  }
}

export class ChatGptModel {
  constructor(
    readonly id?: string,
    readonly object?: string,
    readonly created?: number,
    readonly model?: string,
    readonly usage?: ChatGptUsageModel,
    readonly choices: readonly ChatGptChoiceModel[] = [],
  ) {}

  /** Reads a reply body; a member of the wrong type throws. */
  static fromJson(body: unknown): ChatGptModel {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('A chat completion must be a JSON object.');
    const map = body as Json;
    const usage = object(map, 'usage');
    // Only a missing or null list becomes empty; another value, such as `{}`, reaches the check
    // below and throws.
    const choices = map.choices ?? [];
    if (!Array.isArray(choices)) throw new TypeError('"choices" must be a list.');
    return new ChatGptModel(
      text(map, 'id'),
      text(map, 'object'),
      integer(map, 'created'),
      text(map, 'model'),
      usage && ChatGptUsageModel.fromJson(usage),
      choices.map((choice: unknown) => {
        // One malformed entry fails the whole reply, so the list is never shortened and keeps its
        // order.
        if (choice === null || typeof choice !== 'object' || Array.isArray(choice)) throw new TypeError('A choice must be an object.');
        return ChatGptChoiceModel.fromJson(choice as Json);
      }),
    );
  }

  /**
   * `choices` is written even when the reply had none: `{}` read and written back as text gives
   * `{"choices":[]}`.
   */
  toJson(): Json {
    return {
      id: this.id,
      object: this.object,
      created: this.created,
      model: this.model,
      usage: this.usage?.toJson(),
      choices: this.choices.map((choice) => choice.toJson()),
    };
  }
}
