import { API_PATHS, RefreshBody } from '@zorbel/contract';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { authenticatedUser } from './callers.js';
import { ok } from './replies.js';

/** A login's life after it began: a new access token from the refresh token, and the end of it. */
export function registerSessionRoutes(app: HttpApp, context: ApiContext): void {
  app.post(API_PATHS.tokenRefresh, { schema: { body: RefreshBody } }, async (request) => {
    const claim = await context.tokens.verifyRefresh(request.body.refreshToken);
    // A logout since the login raised the generation: its refresh tokens are over.
    const current = claim === undefined ? undefined : await context.users.keyGeneration(claim.userId);
    if (claim === undefined || current !== claim.generation) {
      throw new HttpError(401, 'invalid_refresh_token', 'The refresh token is not valid; log in again', 'refreshToken');
    }
    const issued = await context.tokens.issueAccess(claim.userId);
    return ok({ accessToken: issued.accessToken, tokenType: 'Bearer' as const, expiresIn: issued.expiresIn });
  });

  // The user's relay key is revoked, so a key left on this device or taken from it stops answering.
  app.post(API_PATHS.userLogout, async (request) => {
    const userId = await authenticatedUser(request, context);
    await context.users.renewKey(userId);
    return ok(null, '已退出登录');
  });
}
