/*
 * Stores feedback without asking for a login and replies with the new entry's id; the body must
 * fit the schema, and each address has an hourly limit.
 */
import { API_PATHS, FeedbackBody } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import type { ApiContext } from './api-context.js';
import { ok, perAddress } from './replies.js';

export function registerFeedbackRoutes(app: HttpApp, context: ApiContext): void {
  app.post(
    API_PATHS.feedback,
    { ...perAddress(context.limits.feedbackPerHour, '1 hour'), schema: { body: FeedbackBody } },
    async (request) => ok({ id: await context.feedback.add(request.body.content, request.body.contacts) }, '提交成功'),
  );
}
