import { plainPreview } from '@/lib/plain-preview';

/**
 * The quoted message as the preview shows it: on one run, as plain text without its Markdown
 * marks; a question sent with pictures starts with `pictureMark`.
 */
export function quotePreviewText(content: string, pictureMark?: string): string {
  const text = plainPreview(content);
  if (pictureMark === undefined) return text;
  return text === '' ? pictureMark : `${pictureMark} ${text}`;
}
