/** The quoted message as the preview shows it: on one run, every line break removed. */
export function quotePreviewText(content: string): string {
  return content.replace(/\r?\n|\r/g, '');
}
