import { PICTURE_REFUSAL_CODES } from '@zorbel/contract/pictures';
import { tr } from '@/ui/translations/translate';
import type { StreamFailure } from './open-ai/completion-stream';

const NOT_ACCEPTED: ReadonlySet<string> = new Set([
  PICTURE_REFUSAL_CODES.urlNotAllowed,
  PICTURE_REFUSAL_CODES.unreadable,
  PICTURE_REFUSAL_CODES.tooLarge,
]);

/** The status of a body the service will not take for its size. */
const TOO_LARGE = 413;

/** The row's words for a service's refusal of a question's pictures, in the user's language; nothing for any other failure. */
export function pictureRefusalText(failure: Pick<StreamFailure, 'status' | 'serviceCode'>): string | undefined {
  if (failure.serviceCode === PICTURE_REFUSAL_CODES.cannotSee) return tr('picture_model_cannot_see');
  if (failure.serviceCode === PICTURE_REFUSAL_CODES.tooMany || failure.status === TOO_LARGE) return tr('picture_request_too_large');
  if (failure.serviceCode !== undefined && NOT_ACCEPTED.has(failure.serviceCode)) return tr('picture_not_accepted');
  return undefined;
}
