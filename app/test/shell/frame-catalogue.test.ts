/*
 * Checks how frameCategories turns the text of a catalogue file into the few categories the start
 * frame draws: pictures are removed, fields of the wrong type are left out and the list is cut to
 * a limit. A well-formed document of the wrong shape gives an empty list, while text that is not
 * JSON throws.
 */
import { describe, expect, it } from 'vitest';
import { frameCategories } from '@/shell/frame-catalogue';

/** A catalogue file holding `categories`, as the packaged file is laid out. */
const file = (categories: unknown): string => JSON.stringify({ code: 0, msg: 'success', data: { assistantMessages: categories } });

describe("the start frame's catalogue", () => {
  // In the last row the 7, the list, the map and the null are dropped because they are not text.
  // The question object itself stays as {}, but the bare string 'question' is no object and
  // disappears, which leaves a single {}. Missing questions become an empty list.
  it.each([
    {
      name: 'a full category',
      given: {
        category: '写作',
        categoryImg: '/assistant/icons/writing.svg',
        categoryColor: '#FF8A65',
        questions: [{ title: '周报', content: '帮我写周报', imgUrl: '/assistant/pictures/writing-1.svg' }],
      },
      kept: { category: '写作', categoryColor: '#FF8A65', questions: [{ title: '周报', content: '帮我写周报' }] },
    },
    {
      name: 'a category with fields left out',
      given: { category: '学习', questions: [{ imgUrl: '/assistant/pictures/study-1.svg' }, { title: '单词' }] },
      kept: { category: '学习', questions: [{}, { title: '单词' }] },
    },
    { name: 'a category without questions', given: { categoryImg: '/assistant/icons/coding.svg' }, kept: { questions: [] } },
    {
      name: 'a category whose fields are not text',
      given: { category: 7, categoryColor: ['#fff'], questions: [{ title: { zh: '周报' }, content: null }, 'question'] },
      kept: { questions: [{}] },
    },
  ])('drops the web pictures of $name and keeps the text', ({ given, kept }) => {
    const [framed] = frameCategories(file([given]), 3);
    expect(framed?.toJson()).toEqual(kept);
  });

  it('keeps the first categories in their order', () => {
    // Three categories with a limit of 2: "c" is cut off, and the other two keep the file's order.
    const framed = frameCategories(file([{ category: 'a' }, { category: 'b' }, { category: 'c' }]), 2);
    expect(framed.map((entry) => entry.category)).toEqual(['a', 'b']);
  });

  it.each([
    { name: 'a file without data', given: JSON.stringify({ code: 0 }) },
    { name: 'a list instead of the document', given: JSON.stringify([{ category: 'a' }]) },
    { name: 'categories that are not a list', given: file({ category: 'a' }) },
  ])('draws no category from $name', ({ given }) => {
    expect(frameCategories(given, 3)).toEqual([]);
  });

  it('throws on a file that is not JSON, which the frame reports and draws without sections', () => {
    // The text breaks off after the key, so parsing fails; the error reaches the caller instead of
    // becoming an empty list.
    expect(() => frameCategories('{"data": ', 3)).toThrow(SyntaxError);
  });
});
