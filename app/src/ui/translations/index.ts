export { AppTranslation, type TranslationKey, type TranslationLocale } from './app-translation';
export {
  currentLocale,
  deviceLocale,
  FALLBACK_LOCALE,
  interfaceLanguage,
  isTranslationKey,
  normalizeLocale,
  onLocaleChange,
  setLocale,
  tr,
  trIn,
  trStored,
} from './translate';
export { useTranslation, type Translation } from './use-translation';
