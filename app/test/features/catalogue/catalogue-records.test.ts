/*
 * Checks how loosely typed JSON values become typed values and catalogue records. Tables of single
 * values and of lists go through the shared jsonConvert, then whole documents go through fromJson
 * and come back through toJson. A conversion that fails yields undefined, and some failures also
 * print a line with console.debug, which tests either read or silence through a spy. Each test
 * stands alone, as the spies are undone after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JsonConvert } from '@/data/json/json-convert';
import {
  AssistantQuestionsData,
  AssistantQuestionsDataAssistantMessagesQuestions,
  AssistantQuestionsEntity,
  jsonConvert,
} from '@/data/models/assistant-questions-entity';
import { PACKAGED_TEXT } from '../harness';

afterEach(() => vi.restoreAllMocks());

describe('JsonConvert.convert', () => {
  // The type-name column takes its type from convert's own second parameter, so a row with a name
  // convert does not accept fails to compile. The first column fills the %s of the test title.
  it.each<[string, unknown, Parameters<typeof jsonConvert.convert>[1], unknown]>([
    ['nothing gives nothing', null, 'String', undefined],
    ['a text stays', 'abc', 'String', 'abc'],
    ['a number becomes its decimal text', 12, 'String', '12'],
    ['a boolean becomes its text', true, 'String', 'true'],
    ['an integer stays', 7, 'int', 7],
    ['an integer text is parsed', '42', 'int', 42],
    ['a signed integer text is parsed', '-3', 'int', -3],
    ['a decimal text is truncated toward zero', '-2.9', 'int', -2],
    ['a decimal number is truncated toward zero', 3.7, 'int', 3],
    ['a text that is no number gives nothing', 'ten', 'int', undefined],
    ['an empty text gives nothing as an integer', '', 'int', undefined],
    ['a decimal text becomes a double', '1.5', 'double', 1.5],
    ['a number stays a double', 2, 'double', 2],
    ['a text that is no number fails as a double', 'x1', 'double', undefined],
    ['"1" is true', '1', 'bool', true],
    ['"true" is true', 'true', 'bool', true],
    ['1 is true', 1, 'bool', true],
    ['any other text is false', 'yes', 'bool', false],
    ['a boolean stays', false, 'bool', false],
    ['a date text becomes a date', '2024-01-02T03:04:05.000Z', 'DateTime', new Date('2024-01-02T03:04:05.000Z')],
    ['a text that is no date fails', 'yesterday', 'DateTime', undefined],
    ['a map stays a map', { a: 1 }, 'Map', { a: 1 }],
    ['a map stays for a Map<…> name', { a: 1 }, 'Map<String, dynamic>', { a: 1 }],
    ['a list is no map', [1], 'Map', undefined],
  ])('%s', (_case, value, type, expected) => {
    // toEqual compares dates by time and maps by content, so a row does not tell whether the input
    // itself or a new object came back.
    expect(jsonConvert.convert(value, type)).toEqual(expected);
  });

  it('builds a registered record from a copy of the map, and prints a failure with the type name', () => {
    const map = { title: 'T', content: 'C' };
    const question = jsonConvert.convert(map, 'AssistantQuestionsDataAssistantMessagesQuestions');
    expect(question).toBeInstanceOf(AssistantQuestionsDataAssistantMessagesQuestions);
    expect(question?.content).toBe('C');
    // A value that already is the record passes through by identity and is not built a second
    // time.
    expect(jsonConvert.convert(question, 'AssistantQuestionsDataAssistantMessagesQuestions')).toBe(question);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(jsonConvert.convert('not a map', 'AssistantQuestionsData')).toBeUndefined();
    // The pattern is bound to the start of the first printed argument and ends in a space, so
    // whatever follows the message may vary.
    expect(debug.mock.calls[0]![0]).toMatch(/^asT<AssistantQuestionsData> TypeError: not a map is not a map /);
  });

  it('fails for a type name that no record registered', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The type argument promises a record under this name while the table handed in is empty. The
    // cast to never gets that past the compiler, so the lookup fails at run time.
    const bare = new JsonConvert<{ AssistantQuestionsData: AssistantQuestionsData }>({} as never);
    expect(bare.convert({}, 'AssistantQuestionsData')).toBeUndefined();
    expect(debug.mock.calls[0]![0]).toMatch(/^asT<AssistantQuestionsData> Error: AssistantQuestionsData unimplemented /);
  });
});

describe('JsonConvert.convertListNotNull', () => {
  // One bad element costs the whole list: [1, 'two', 3] gives [] and not [1, 3]. A missing list
  // stays undefined, which keeps it apart from an unusable one.
  it.each<[string, unknown, unknown]>([
    ['nothing gives nothing', undefined, undefined],
    ['every element is converted', [1, '2', 3.9], [1, 2, 3]],
    ['a value that is no list gives an empty list', '1,2', []],
    ['an element that gives nothing empties the list', [1, 'two', 3], []],
    ['a missing element empties the list', [1, null], []],
  ])('%s', (_case, value, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(jsonConvert.convertListNotNull(value, 'int')).toEqual(expected);
  });
});

describe('the catalogue records', () => {
  it('read the packaged catalogue: five categories of four questions, and write it back key for key', () => {
    const document = JSON.parse(PACKAGED_TEXT) as Record<string, unknown>;
    const entity = AssistantQuestionsEntity.fromJson(document);
    expect([entity.code, entity.msg]).toEqual([0, 'success']);
    expect(entity.data.assistantMessages.map((category) => category.questions.length)).toEqual([4, 4, 4, 4, 4]);
    expect(entity.data.assistantMessages[0]!.category).toBe('写作助手');
    // Comparing the two strings also fixes the order of the keys, which toEqual on the objects
    // would ignore.
    expect(JSON.stringify(entity.toJson())).toBe(JSON.stringify(document));
  });

  it('load a category whose "questions" is no list with no questions, and show a numeric title as text', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const data = AssistantQuestionsData.fromJson({
      assistantMessages: [
        { category: 'Broken', categoryImg: '/i.svg', categoryColor: '#fff', questions: { title: 'x' } },
        { category: 2024, questions: [{ title: 12, content: 'Why 12?', imgUrl: '/p.svg' }] },
      ],
    });
    const [broken, numbered] = data.assistantMessages;
    // A map stands where the list belongs. The list conversion answers with an empty list, so the
    // category itself still loads.
    expect(broken!.questions).toEqual([]);
    expect([numbered!.category, numbered!.questions[0]!.title]).toEqual(['2024', '12']);
    expect(numbered!.questions[0]!.toString()).toBe('{"title":"12","content":"Why 12?","imgUrl":"/p.svg"}');
  });

  it('refuse to read a field that the document did not fill, and leave it out when written back', () => {
    // 'zero' is no integer, so `code` ends up as unfilled as `data`, which the document lacks
    // altogether.
    const entity = AssistantQuestionsEntity.fromJson({ code: 'zero', msg: 'no data' });
    expect(() => entity.code).toThrow("Field 'code' has not been initialized.");
    expect(() => entity.data).toThrow("Field 'data' has not been initialized.");
    expect(entity.toJson()).toEqual({ msg: 'no data' });
    const question = AssistantQuestionsDataAssistantMessagesQuestions.fromJson({ content: 'Only content' });
    expect(() => question.title).toThrow("Field 'title' has not been initialized.");
  });
});
