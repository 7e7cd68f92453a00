import { API_PATHS } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import type { ApiContext } from './api-context.js';
import { authenticatedUser } from './callers.js';
import { ok } from './replies.js';

/**
 * A logged-in user deletes their account and its uses; its relay key, tokens and refresh tokens
 * die with it. What the bounds need stays under a keyed hash of the phone (see UserStorage.delete).
 */
export function registerAccountDeletionRoutes(app: HttpApp, context: ApiContext): void {
  app.delete(API_PATHS.userDelete, async (request) => {
    const userId = await authenticatedUser(request, context);
    await context.users.delete(userId);
    await context.earned.forget({ kind: 'user', id: userId });
    return ok(null, '账号已注销');
  });
}
