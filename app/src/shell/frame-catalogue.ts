import {
  AssistantQuestionsDataAssistantMessages,
  AssistantQuestionsDataAssistantMessagesQuestions,
} from '@/data/models/assistant-questions-entity';

/** A field of a catalogue record, or nothing where the file left it out (reading that throws). */
function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The categories as the frame draws them: without their web pictures, so each shows its packaged
 * placeholder. Every web picture (an SVG mostly) costs the main thread a document of its own; a
 * dozen of them loading just after the frame's paint held the first tap back by half a second at
 * a phone's speed. The application's page, which replaces the frame, loads them.
 */
export function withoutWebPictures(
  categories: readonly AssistantQuestionsDataAssistantMessages[],
): AssistantQuestionsDataAssistantMessages[] {
  return categories.map((category) => {
    const questions = (optional(() => category.questions) ?? []).map(
      (question) =>
        new AssistantQuestionsDataAssistantMessagesQuestions({
          title: optional(() => question.title),
          content: optional(() => question.content),
        }),
    );
    return new AssistantQuestionsDataAssistantMessages({
      category: optional(() => category.category),
      categoryColor: optional(() => category.categoryColor),
      questions,
    });
  });
}
