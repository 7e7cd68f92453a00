import {
  AssistantQuestionsDataAssistantMessages,
  AssistantQuestionsDataAssistantMessagesQuestions,
} from '@/data/models/assistant-questions-entity';

type Fields = Readonly<Record<string, unknown>>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function records(value: unknown): Fields[] {
  return Array.isArray(value) ? value.filter(isFields) : [];
}

/**
 * The first `count` categories of the packaged catalogue file, as the frame draws them: names,
 * colours and question titles only. The frame reads the file without the reply schema, whose
 * checker is code it does not wait for (the page that replaces it reads the file checked); what
 * is not text is left out, and the frame shows only text. Without their web pictures each
 * category shows its packaged placeholder: every web picture (an SVG mostly) costs the main
 * thread a document of its own, and a dozen of them loading just after the frame's paint held the
 * first tap back by half a second at a phone's speed.
 */
export function frameCategories(fileText: string, count: number): AssistantQuestionsDataAssistantMessages[] {
  const document: unknown = JSON.parse(fileText);
  const data = isFields(document) ? document.data : undefined;
  const categories = records(isFields(data) ? data.assistantMessages : undefined).slice(0, count);
  return categories.map(
    (category) =>
      new AssistantQuestionsDataAssistantMessages({
        category: text(category.category),
        categoryColor: text(category.categoryColor),
        questions: records(category.questions).map(
          (question) =>
            new AssistantQuestionsDataAssistantMessagesQuestions({ title: text(question.title), content: text(question.content) }),
        ),
      }),
  );
}
