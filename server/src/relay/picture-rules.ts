import { messagePictures, PICTURE_LIMITS, PICTURE_REFUSAL_CODES, pictureBoundBroken, type ChatRequest } from '@zorbel/contract';
import { HttpError } from '../http/http-errors.js';

/** Shown by the client in the answer's error row. */
const PICTURE_REFUSALS = {
  cannotSee: '这个模型看不了图片：请去掉图片再问，或换一个能看图的模型',
  perMessage: `一个问题最多带 ${PICTURE_LIMITS.perMessage} 张图片`,
  perRequest: `一次提问连同历史最多带 ${PICTURE_LIMITS.perRequest} 张图片`,
} as const;

/**
 * Refuses a request whose pictures its model may not be sent (only the models named as able to
 * see are), or that carries more pictures than the bounds allow.
 */
export function checkPictures(request: ChatRequest, visionModels: ReadonlySet<string>): void {
  if (!request.messages.some((message) => messagePictures(message).length > 0)) return;
  if (!visionModels.has(request.model)) {
    throw new HttpError(400, PICTURE_REFUSAL_CODES.cannotSee, PICTURE_REFUSALS.cannotSee, 'messages');
  }
  const broken = pictureBoundBroken(request.messages);
  if (broken !== undefined) throw new HttpError(400, PICTURE_REFUSAL_CODES.tooMany, PICTURE_REFUSALS[broken], 'messages');
}
