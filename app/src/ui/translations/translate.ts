import { AppTranslation, type TranslationTable } from './app-translation';

/** The locale whose table answers every key the others lack. */
export const FALLBACK_LOCALE = 'zh_CN';

type Listener = () => void;

const tables: Readonly<Record<string, TranslationTable>> = AppTranslation.keys;
let current = FALLBACK_LOCALE;
const listeners = new Set<Listener>();

/** "en-GB", "en_gb" and "EN" become "en_GB", "en_GB" and "en": language lower case, country upper case. */
export function normalizeLocale(locale: string): string {
  const [language = '', country] = locale.trim().split(/[-_]/);
  const lang = language.toLowerCase();
  return country ? `${lang}_${country.toUpperCase()}` : lang;
}

function languageOf(locale: string): string {
  return locale.split('_')[0] ?? '';
}

/** The tables to ask, in order: the exact locale, others of the same language, then the fallback. */
function searchOrder(locale: string): TranslationTable[] {
  const order: TranslationTable[] = [];
  const exact = tables[locale];
  if (exact) order.push(exact);
  const language = languageOf(locale);
  for (const [name, table] of Object.entries(tables)) {
    if (name !== locale && languageOf(name) === language) order.push(table);
  }
  const fallback = tables[FALLBACK_LOCALE];
  if (fallback && !order.includes(fallback)) order.push(fallback);
  return order;
}

let order = searchOrder(current);

/** The browser's or WebView's language, or Chinese where the host tells none. */
export function deviceLocale(): string {
  const language = typeof navigator === 'undefined' ? undefined : navigator.language;
  return language ? normalizeLocale(language) : FALLBACK_LOCALE;
}

export function currentLocale(): string {
  return current;
}

/** Switches the language; views that use the translation hook re-render. */
export function setLocale(locale: string): void {
  const next = normalizeLocale(locale) || FALLBACK_LOCALE;
  if (next === current) return;
  current = next;
  order = searchOrder(current);
  for (const listener of [...listeners]) listener();
}

export function onLocaleChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * The text of `key` in the current language (see `searchOrder`), or the key itself when no
 * table has it. Each "@name" is replaced by `params.name`; longer names go first, so "@name"
 * never eats the start of "@names".
 */
export function tr(key: string, params?: Readonly<Record<string, string>>): string {
  let text = key;
  for (const table of order) {
    const found = table[key];
    if (found !== undefined) {
      text = found;
      break;
    }
  }
  if (!params) return text;
  const names = Object.keys(params).sort((a, b) => b.length - a.length);
  for (const name of names) text = text.split(`@${name}`).join(params[name]);
  return text;
}
