/*
 * Reads the catalogue document from decoded JSON into nested records and writes it back. Each
 * fromJson passes its members to the shared jsonConvert, which calls the fromJson of the next
 * record down, from the entity to the single question. A member that is missing or does not
 * convert stays undefined: the record is still made, the getter throws when that member is asked
 * for, and toJson leaves it out. The converter is created after the classes it lists, and fromJson
 * looks it up only when called, so no record can be read before this module has finished loading.
 */
import { JsonConvert, type JsonMap } from '@/data/json/json-convert';

/** A field that the document did not fill (its key was missing or its value did not convert). */
function filled<T>(value: T | undefined, name: string): T {
  // Only undefined counts as unfilled; an empty text, 0 or an empty list is returned as it is.
  if (value === undefined) throw new Error(`Field '${name}' has not been initialized.`);
  return value;
}

/** The filled entries only, in the order given. */
function present(entries: readonly (readonly [string, unknown])[]): JsonMap {
  // The key itself is dropped, so an unfilled field is absent from the map and not just from its
  // JSON text.
  return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
}

export interface QuestionFields {
  readonly title?: string;
  readonly content?: string;
  readonly imgUrl?: string;
}

/** One ready-made question: the tile's title and picture, and the full text sent to the model. */
export class AssistantQuestionsDataAssistantMessagesQuestions {
  private readonly fields: QuestionFields;

  constructor(fields: QuestionFields = {}) {
    // A copy, so that later changes to the caller's object do not reach the record.
    this.fields = { ...fields };
  }

  /**
   * Conversion is lenient: a title of 5 is read as "5", while null leaves the field unfilled.
   */
  static fromJson(json: JsonMap): AssistantQuestionsDataAssistantMessagesQuestions {
    return new AssistantQuestionsDataAssistantMessagesQuestions({
      title: jsonConvert.convert(json.title, 'String'),
      content: jsonConvert.convert(json.content, 'String'),
      imgUrl: jsonConvert.convert(json.imgUrl, 'String'),
    });
  }

  get title(): string {
    return filled(this.fields.title, 'title');
  }

  get content(): string {
    return filled(this.fields.content, 'content');
  }

  get imgUrl(): string {
    return filled(this.fields.imgUrl, 'imgUrl');
  }

  toJson(): JsonMap {
    const { title, content, imgUrl } = this.fields;
    return present([
      ['title', title],
      ['content', content],
      ['imgUrl', imgUrl],
    ]);
  }

  /**
   * Works on a partly filled question too, since it avoids the getters: with only the title "Hi"
   * it gives {"title":"Hi"}.
   */
  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface CategoryFields {
  readonly category?: string;
  readonly categoryImg?: string;
  readonly categoryColor?: string;
  readonly questions?: readonly AssistantQuestionsDataAssistantMessagesQuestions[];
}

/** One category of the catalogue with its questions. */
export class AssistantQuestionsDataAssistantMessages {
  private readonly fields: CategoryFields;

  constructor(fields: CategoryFields = {}) {
    // The copy is shallow: the questions array is still the one the caller passed in.
    this.fields = { ...fields };
  }

  /**
   * One element of `questions` that is null or not a map empties the whole list: of three
   * questions with a null second one, none is kept. A missing or null `questions` stays unfilled
   * instead, so its getter throws.
   */
  static fromJson(json: JsonMap): AssistantQuestionsDataAssistantMessages {
    return new AssistantQuestionsDataAssistantMessages({
      category: jsonConvert.convert(json.category, 'String'),
      categoryImg: jsonConvert.convert(json.categoryImg, 'String'),
      categoryColor: jsonConvert.convert(json.categoryColor, 'String'),
      questions: jsonConvert.convertListNotNull(json.questions, 'AssistantQuestionsDataAssistantMessagesQuestions'),
    });
  }

  get category(): string {
    return filled(this.fields.category, 'category');
  }

  get categoryImg(): string {
    return filled(this.fields.categoryImg, 'categoryImg');
  }

  get categoryColor(): string {
    return filled(this.fields.categoryColor, 'categoryColor');
  }

  get questions(): readonly AssistantQuestionsDataAssistantMessagesQuestions[] {
    return filled(this.fields.questions, 'questions');
  }

  /**
   * An empty question list is written as [], while an unfilled one leaves the key out.
   */
  toJson(): JsonMap {
    const { category, categoryImg, categoryColor, questions } = this.fields;
    return present([
      ['category', category],
      ['categoryImg', categoryImg],
      ['categoryColor', categoryColor],
      ['questions', questions?.map((question) => question.toJson())],
    ]);
  }
}

export interface DataFields {
  readonly assistantMessages?: readonly AssistantQuestionsDataAssistantMessages[];
}

/** The "data" member of the catalogue document. */
export class AssistantQuestionsData {
  private readonly fields: DataFields;

  constructor(fields: DataFields = {}) {
    this.fields = { ...fields };
  }

  /**
   * A bad question costs only its own category the questions, because the inner list conversion
   * catches the failure. A category that is itself null or not a map empties the list of
   * categories.
   */
  static fromJson(json: JsonMap): AssistantQuestionsData {
    return new AssistantQuestionsData({
      assistantMessages: jsonConvert.convertListNotNull(json.assistantMessages, 'AssistantQuestionsDataAssistantMessages'),
    });
  }

  get assistantMessages(): readonly AssistantQuestionsDataAssistantMessages[] {
    return filled(this.fields.assistantMessages, 'assistantMessages');
  }

  toJson(): JsonMap {
    return present([['assistantMessages', this.fields.assistantMessages?.map((category) => category.toJson())]]);
  }
}

export interface EntityFields {
  readonly code?: number;
  readonly msg?: string;
  readonly data?: AssistantQuestionsData;
}

/** The catalogue document: "code" 0 marks a valid one. */
export class AssistantQuestionsEntity {
  private readonly fields: EntityFields;

  constructor(fields: EntityFields = {}) {
    this.fields = { ...fields };
  }

  /**
   * The code may arrive as text or with a fraction, which is cut off: "0" and 0.5 both give 0,
   * while "ok" leaves it unfilled. A `data` that is not a map is unfilled as well.
   */
  static fromJson(json: JsonMap): AssistantQuestionsEntity {
    return new AssistantQuestionsEntity({
      code: jsonConvert.convert(json.code, 'int'),
      msg: jsonConvert.convert(json.msg, 'String'),
      data: jsonConvert.convert(json.data, 'AssistantQuestionsData'),
    });
  }

  /**
   * Throws when no code could be read, so a document without one is not mistaken for code 0.
   */
  get code(): number {
    return filled(this.fields.code, 'code');
  }

  get msg(): string {
    return filled(this.fields.msg, 'msg');
  }

  get data(): AssistantQuestionsData {
    return filled(this.fields.data, 'data');
  }

  toJson(): JsonMap {
    const { code, msg, data } = this.fields;
    return present([
      ['code', code],
      ['msg', msg],
      ['data', data?.toJson()],
    ]);
  }
}

/** The catalogue's records by name. */
export type CatalogueRecords = {
  /**
   * Each key is the name that fromJson passes to the converter, and its type is what the
   * conversion returns; renaming one means changing those strings too.
   */
  AssistantQuestionsEntity: AssistantQuestionsEntity;
  AssistantQuestionsData: AssistantQuestionsData;
  AssistantQuestionsDataAssistantMessages: AssistantQuestionsDataAssistantMessages;
  AssistantQuestionsDataAssistantMessagesQuestions: AssistantQuestionsDataAssistantMessagesQuestions;
};

/** The one converter of the catalogue document. */
export const jsonConvert = new JsonConvert<CatalogueRecords>({
  AssistantQuestionsEntity,
  AssistantQuestionsData,
  AssistantQuestionsDataAssistantMessages,
  AssistantQuestionsDataAssistantMessagesQuestions,
});
