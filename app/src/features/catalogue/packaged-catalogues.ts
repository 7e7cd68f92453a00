import { STATIC_FILES } from '@zorbel/contract/paths';

/** The catalogues packaged with the application, by interface language. */
export const PACKAGED_CATALOGUES = {
  zh: `assets/files${STATIC_FILES.assistantMessages}`,
  en: `assets/files${STATIC_FILES.assistantMessagesEnglish}`,
} as const;
