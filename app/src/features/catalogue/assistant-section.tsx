/*
 * Draws one category of the catalogue and hands a tapped question's text to `onAsk`. Each field of
 * the record is read through `filledField`, because reading an unfilled one throws, so a gap costs
 * only its own piece of the section. It keeps no state of its own, and an advertisement closes the
 * section when `feedId` is given.
 */
import type { ReactNode } from 'react';
import type { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { FeedAdView } from '@/features/ads';
import { AssistantCell } from './assistant-cell';
import { FadeInPicture } from './fade-in-picture';
import { filledField } from './filled-field';
import './assistant-section.css';

const ICON_PLACEHOLDER = 'assets/images/search_question.png';
const ICON_WIDTH = 20;

export interface AssistantSectionProps {
  readonly category: AssistantQuestionsDataAssistantMessages;
  /** The feed advertisement that follows this section, if any. */
  readonly feedId: string | undefined;
  /** Asks a question's full text. */
  readonly onAsk: (content: string) => void;
}

/** One category: its icon and name in a bar, its questions in a grid of four columns. */
export function AssistantSection({ category, feedId, onAsk }: AssistantSectionProps): ReactNode {
  const name = filledField(() => category.category) ?? '';
  // Unfilled questions leave the grid empty, while the header and any advertisement still show.
  const questions = filledField(() => category.questions) ?? [];
  return (
    <section className="assistant-section" aria-label={name}>
      <h2 className="assistant-section-header">
        <FadeInPicture url={filledField(() => category.categoryImg)} placeholder={ICON_PLACEHOLDER} width={ICON_WIDTH} />
        <span className="assistant-section-name">{name}</span>
      </h2>
      <div className="assistant-section-grid">
        {questions.map((question, index) => {
          // Stays undefined when unfilled, without a fallback to '', so the tap can tell a missing
          // text from an empty one.
          const content = filledField(() => question.content);
          return (
            <AssistantCell
              key={index}
              title={filledField(() => question.title) ?? ''}
              pictureUrl={filledField(() => question.imgUrl)}
              onTap={() => {
                // A cell without content still shows its title and picture, but tapping it asks
                // nothing.
                if (content !== undefined) onAsk(content);
              }}
            />
          );
        })}
      </div>
      <div className="assistant-section-gap" />
      {feedId !== undefined && <FeedAdView feedId={feedId} />}
    </section>
  );
}
