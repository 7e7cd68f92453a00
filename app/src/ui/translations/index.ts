export { AppTranslation } from './app-translation';
export { currentLocale, deviceLocale, FALLBACK_LOCALE, normalizeLocale, onLocaleChange, setLocale, tr } from './translate';
export { useTranslation, type Translation } from './use-translation';
