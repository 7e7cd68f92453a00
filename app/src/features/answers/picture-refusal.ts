import type { PICTURE_REFUSAL_CODES } from '@zorbel/contract';
import { tr } from '@/ui/translations/translate';
import type { StreamFailure } from './open-ai/completion-stream';

type RefusalCodes = typeof PICTURE_REFUSAL_CODES;

// The relay's codes, checked against the contract's at compile time; the contract's module itself
// would bring its schema library along.
const CANNOT_SEE: RefusalCodes['cannotSee'] = 'model_cannot_see_pictures';
const TOO_MANY: RefusalCodes['tooMany'] = 'too_many_pictures';
const NOT_ACCEPTED: ReadonlySet<string> = new Set<RefusalCodes[keyof RefusalCodes]>([
  'picture_url_not_allowed',
  'picture_unreadable',
  'picture_too_large',
]);

/** The status of a body the service will not take for its size. */
const TOO_LARGE = 413;

/** The row's words for a service's refusal of a question's pictures, in the user's language; nothing for any other failure. */
export function pictureRefusalText(failure: Pick<StreamFailure, 'status' | 'serviceCode'>): string | undefined {
  if (failure.serviceCode === CANNOT_SEE) return tr('picture_model_cannot_see');
  if (failure.serviceCode === TOO_MANY || failure.status === TOO_LARGE) return tr('picture_request_too_large');
  if (failure.serviceCode !== undefined && NOT_ACCEPTED.has(failure.serviceCode)) return tr('picture_not_accepted');
  return undefined;
}
