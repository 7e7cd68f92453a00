import { backend, type BackendOrigins } from './backend';

export type HttpMethod = 'GET' | 'POST' | 'DELETE';

export interface BackendService {
  readonly method: HttpMethod;
  readonly origin: keyof BackendOrigins;
  readonly path: string;
}

function service(method: HttpMethod, origin: keyof BackendOrigins, path: string): BackendService {
  return { method, origin, path };
}

/** Every backend service the client calls; no other module composes a backend URL. */
export const services = {
  touristGet: service('POST', 'api', '/api/tourist/get'),
  touristUpdate: service('POST', 'api', '/api/tourist/update'),
  login: service('POST', 'api', '/api/v1/user/login'),
  signUp: service('POST', 'api', '/api/v1/public/user/sign-up'),
  verifySend: service('POST', 'api', '/api/verify/send'),
  incentiveGet: service('GET', 'api', '/api/incentive/get'),
  incentiveUpdateTimes: service('POST', 'api', '/api/incentive/updateTimes'),
  incentiveEarn: service('POST', 'api', '/api/incentive/earn'),
  userDelete: service('DELETE', 'api', '/api/v1/public/user/delete'),
  feedback: service('POST', 'api', '/api/feedback'),
  wordsCheck: service('POST', 'wordCheck', '/wordscheck'),
  chatCompletions: service('POST', 'relay', '/v1/chat/completions'),
  appUpdate: service('GET', 'static', '/app_update.json'),
  adConfigs: service('GET', 'static', '/ad_configs.json'),
  assistantMessages: service('GET', 'static', '/assistant_messages.json'),
  userAgreementPage: service('GET', 'static', '/user_agreement.html'),
  privacyProtocolPage: service('GET', 'static', '/user_privacy_protocol.html'),
  appDownloadPage: service('GET', 'static', '/app-download-page'),
} as const satisfies Record<string, BackendService>;

export type ServiceName = keyof typeof services;

export function serviceUrl(name: ServiceName, origins: BackendOrigins = backend): string {
  const { origin, path } = services[name];
  return `${origins[origin]}${path}`;
}

/** The relay's base for an OpenAI client, which appends "/chat/completions" itself. */
export function relayBaseUrl(origins: BackendOrigins = backend): string {
  return `${origins.relay}/v1`;
}
