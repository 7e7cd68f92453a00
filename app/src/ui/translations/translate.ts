import { AppTranslation, type TranslationKey, type TranslationLocale, type TranslationTable } from './app-translation';

/** The locale whose table answers every key the others lack. */
export const FALLBACK_LOCALE = 'zh_CN' satisfies TranslationLocale;

type Listener = () => void;

const tables: Readonly<Record<string, TranslationTable | undefined>> = AppTranslation.keys;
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

/**
 * The table the interface shows for `locale`: the exact locale's, else one of the same language,
 * else the fallback's. Every table holds every key, so one table answers every look-up.
 */
function tableFor(locale: string): TranslationTable {
  const exact = tables[locale];
  if (exact) return exact;
  const language = languageOf(locale);
  const sameLanguage = Object.entries(tables).find(([name]) => languageOf(name) === language)?.[1];
  return sameLanguage ?? AppTranslation.keys[FALLBACK_LOCALE];
}

let table = tableFor(current);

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
  table = tableFor(current);
  for (const listener of [...listeners]) listener();
}

export function onLocaleChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether `key` names a text of the table: keys that come from stored data are checked before they are looked up. */
export function isTranslationKey(key: string): key is TranslationKey {
  return Object.hasOwn(AppTranslation.keys.zh_CN, key);
}

/** A key that comes from stored data (a vendor's greeting): its text when the table has it, else the key itself. */
export function trStored(key: string): string {
  return isTranslationKey(key) ? tr(key) : key;
}

/** The language whose table the interface shows: the current locale's when it has one, else the fallback's. */
export function interfaceLanguage(): 'zh' | 'en' {
  return languageOf(current) === 'en' ? 'en' : 'zh';
}

/** Each "@name" is replaced by `params.name`; longer names go first, so "@name" never eats the start of "@names". */
function filled(text: string, params?: Readonly<Record<string, string>>): string {
  if (!params) return text;
  const names = Object.keys(params).sort((a, b) => b.length - a.length);
  for (const name of names) text = text.split(`@${name}`).join(params[name]);
  return text;
}

/** The text of `key` in the current language (see `tableFor`), its "@name" placeholders filled from `params`. */
export function tr(key: TranslationKey, params?: Readonly<Record<string, string>>): string {
  return filled(table[key], params);
}

/** The text of `key` in the table of `language` ("zh" or "en"), whatever the interface shows. */
export function trIn(language: 'zh' | 'en', key: TranslationKey, params?: Readonly<Record<string, string>>): string {
  return filled(AppTranslation.keys[language === 'en' ? 'en_US' : 'zh_CN'][key], params);
}
