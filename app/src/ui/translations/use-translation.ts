import { useSyncExternalStore } from 'react';
import { currentLocale, onLocaleChange, tr } from './translate';

export interface Translation {
  readonly tr: typeof tr;
  /** The locale in use, as "en_US"; it changes with every language switch. */
  readonly locale: string;
}

/** Gives the view `tr` and re-renders it whenever the language changes. */
export function useTranslation(): Translation {
  const locale = useSyncExternalStore(onLocaleChange, currentLocale, currentLocale);
  return { tr, locale };
}
