/**
 * This application's App Store id, for the review page the upgrade dialog opens on iOS. A store build
 * sets VITE_APP_STORE_ID; the default is the development listing's.
 */
export const APP_STORE_ID: string = (import.meta.env as { VITE_APP_STORE_ID?: string } | undefined)?.VITE_APP_STORE_ID || '6446284851';
