/*
 * Draws the home screen's bottom tabs from a fixed table and keeps no selection of its own. The
 * current index comes in as a prop; a click or an arrow key hands the wanted index to onSelect,
 * and the highlight moves once the parent passes that index back. The id helpers link each button
 * to its page through aria-controls, so the page elements must carry the ids built here from the
 * same index.
 */
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { useTranslation, type TranslationKey } from '@/ui/translations';
import './home-tab-bar.css';

export interface HomeTab {
  /** Translation key of the tab's title. */
  readonly title: TranslationKey;
  readonly icon: string;
  readonly selectedIcon: string;
  /** Opacity of the selected tab's pill. */
  readonly pillOpacity: number;
}

/**
 * The position in this array is the page index given to onSelect and used in the ids. Reordering
 * entries must go together with pageOf in home-view, where 0 draws the assistant list, 1 the chat
 * list and anything else the user's own page.
 */
export const HOME_TABS: readonly HomeTab[] = [
  {
    title: 'ZorbelAssistant',
    icon: 'assets/images/icon_asssistant.png',
    selectedIcon: 'assets/images/icon_asssistant.png',
    pillOpacity: 0.15,
  },
  { title: 'Home', icon: 'assets/images/icon_chat_list.png', selectedIcon: 'assets/images/icon_chat_list_selected.png', pillOpacity: 0.15 },
  {
    title: 'MyInfo',
    icon: 'assets/images/icon_usercenter.png',
    selectedIcon: 'assets/images/icon_usercenter_selected.png',
    pillOpacity: 0.1,
  },
];

export function homeTabId(index: number): string {
  return `home-tab-${index}`;
}

export function homePageId(index: number): string {
  return `home-page-${index}`;
}

export interface HomeTabBarProps {
  readonly current: number;
  readonly onSelect: (index: number) => void;
}

/** The bottom bar: the selected tab is a pill with icon and title, the others show their icon. */
export function HomeTabBar({ current, onSelect }: HomeTabBarProps): ReactNode {
  const { tr } = useTranslation();

  // Arrow keys move between the tabs, as in any tab list.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    // Other keys keep their browser behaviour, such as Tab leaving the list or Enter pressing the
    // focused button.
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the remainder from going negative: with three tabs, left from 0
    // gives (0 - 1 + 3) % 3 = 2, and right from 2 gives (2 + 1 + 3) % 3 = 0.
    const next = (current + step + HOME_TABS.length) % HOME_TABS.length;
    onSelect(next);
    // Focus has to be moved by hand, since the Tab key skips unselected tabs (tabIndex -1). All
    // the buttons stay mounted, so the target exists before the new selection is drawn.
    document.getElementById(homeTabId(next))?.focus();
  };

  return (
    <nav className="home-tab-bar">
      <div className="home-tab-list" role="tablist" aria-label={tr('home_tabs')} onKeyDown={onKeyDown}>
        {HOME_TABS.map((tab, index) => {
          const selected = index === current;
          return (
            <button
              key={tab.title}
              id={homeTabId(index)}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={homePageId(index)}
              tabIndex={selected ? 0 : -1}
              className={selected ? 'home-tab selected' : 'home-tab'}
              style={{ '--home-tab-pill-opacity': tab.pillOpacity } as CSSProperties}
              onClick={() => onSelect(index)}
            >
              <img className="home-tab-icon" src={selected ? tab.selectedIcon : tab.icon} width={20} height={20} alt="" />
              <span className="home-tab-title">{tr(tab.title)}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
