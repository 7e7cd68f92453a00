/** Sets the document's language from a locale ("zh_CN" becomes "zh-CN"), which screen readers and fonts go by. */
export function setDocumentLanguage(locale: string): void {
  document.documentElement.lang = locale.replace('_', '-');
}
