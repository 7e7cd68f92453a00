import { plainPreview } from '@/lib/plain-preview';

/** The quoted message as the preview shows it: on one run, as plain text without its Markdown marks. */
export function quotePreviewText(content: string): string {
  return plainPreview(content);
}
