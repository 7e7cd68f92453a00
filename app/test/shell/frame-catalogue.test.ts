import { describe, expect, it } from 'vitest';
import { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { withoutWebPictures } from '@/shell/frame-catalogue';

const category = (json: Record<string, unknown>) => AssistantQuestionsDataAssistantMessages.fromJson(json);

describe("the start frame's catalogue", () => {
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
  ])('drops the web pictures of $name and keeps the rest', ({ given, kept }) => {
    const [framed] = withoutWebPictures([category(given)]);
    expect(framed?.toJson()).toEqual(kept);
  });

  it('keeps the order of the categories', () => {
    const framed = withoutWebPictures([category({ category: 'a' }), category({ category: 'b' })]);
    expect(framed.map((entry) => entry.category)).toEqual(['a', 'b']);
  });
});
