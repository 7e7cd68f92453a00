import { useCallback, useState, type ReactNode } from 'react';
import type { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';
import { AssistantListFrame } from '@/features/catalogue';
import { HomePager } from './home-pager';
import { HomeTabBar } from './home-tab-bar';
import { chooseStartTab } from './start-tab';
import './home-frame.css';

export interface HomeFrameProps {
  /** The packaged catalogue, once read; the first page shows its header until then. */
  readonly categories: readonly AssistantQuestionsDataAssistantMessages[];
}

/**
 * Home as it first looks, drawn while the services start: the pager with the catalogue's page and
 * the tab bar. The tabs answer at once; home itself opens on the tab picked here.
 */
export function HomeFrame({ categories }: HomeFrameProps): ReactNode {
  const [current, setCurrent] = useState(0);
  const select = useCallback((index: number) => {
    setCurrent(index);
    chooseStartTab(index);
  }, []);
  const page = useCallback((index: number) => (index === 0 ? <AssistantListFrame categories={categories} /> : null), [categories]);
  return (
    <div className="home-frame">
      <HomePager current={current} onSwipe={select} page={page} />
      <HomeTabBar current={current} onSelect={select} />
    </div>
  );
}
