import type { ReactNode } from 'react';
import type { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { useTranslation } from '@/ui/translations';
import { AssistantSection } from './assistant-section';
import { HeaderPicture } from './header-picture';
import './assistant-list-frame.css';
import './assistant-list-view.css';

/**
 * The page as it first looks, drawn from the packaged catalogue before the services have started.
 * Plain elements laid out and coloured as Ionic's header, toolbar, title and content are, so the
 * frame needs none of Ionic's component code, which arrives after it has been painted.
 */
export function AssistantListFrame({ categories }: { readonly categories: readonly AssistantQuestionsDataAssistantMessages[] }): ReactNode {
  const { tr } = useTranslation();
  return (
    <div className="app-view-pane assistant-page-frame">
      <header className="frame-header">
        <div className="frame-toolbar assistant-toolbar">
          <div className="frame-toolbar-background" />
          <div className="frame-toolbar-container">
            <div className="frame-title" role="heading" aria-level={1}>
              <div className="frame-title-text">{tr('ZorbelAssistant')}</div>
            </div>
          </div>
        </div>
      </header>
      <div className="frame-content app-view">
        <div className="frame-content-background" />
        <div className="frame-content-inner">
          <div className="app-view-body">
            <div className="assistant-list">
              <div className="assistant-list-scroll">
                <HeaderPicture />
                {categories.map((category, index) => (
                  <AssistantSection key={index} category={category} feedId={undefined} onAsk={ignoreTap} />
                ))}
              </div>
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** A question tapped on the frame: the chat it would open needs the conversations, not there yet. */
function ignoreTap(): void {}
