/*
 * Puts the accounts routes on one app by handing the same context to each registering function, so
 * the routes share its storages, tokens and limits. Nothing is served here; requests later run the
 * handlers those functions added.
 */
import type { HttpApp } from '../http/http-app.js';
import { registerAccountDeletionRoutes } from './account-deletion-routes.js';
import { registerAdRewardRoutes } from './ad-reward-routes.js';
import type { ApiContext } from './api-context.js';
import { registerDevRoutes } from './dev-routes.js';
import { registerFeedbackRoutes } from './feedback-routes.js';
import { registerIncentiveRoutes } from './incentive-routes.js';
import { registerPasswordResetRoutes } from './password-reset-routes.js';
import { registerSessionRoutes } from './session-routes.js';
import { registerTouristRoutes } from './tourist-routes.js';
import { registerUserRoutes } from './user-routes.js';
import { registerVerifyRoutes } from './verify-routes.js';

/** Accounts, quota and feedback, under "/api". */
export function registerApi(app: HttpApp, context: ApiContext): void {
  registerTouristRoutes(app, context);
  registerVerifyRoutes(app, context);
  registerUserRoutes(app, context);
  registerPasswordResetRoutes(app, context);
  registerSessionRoutes(app, context);
  registerIncentiveRoutes(app, context);
  registerAdRewardRoutes(app, context);
  registerAccountDeletionRoutes(app, context);
  registerFeedbackRoutes(app, context);
  // Without an outbox the development paths are not registered at all. The reward secret may still
  // be undefined here; the reward route then answers 503.
  if (context.devOutbox !== undefined) registerDevRoutes(app, context.devOutbox, context.earning.adRewardSecret);
}
