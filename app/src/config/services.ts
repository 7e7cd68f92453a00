import { answerStopPath, answerStreamPath } from '@zorbel/contract/answers';
import { API_PATHS, CHAT_COMPLETIONS_PATH, STATIC_FILES, WORD_CHECK_PATH } from '@zorbel/contract/paths';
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
  touristGet: service('POST', 'api', API_PATHS.touristGet),
  touristUpdate: service('POST', 'api', API_PATHS.touristUpdate),
  login: service('POST', 'api', API_PATHS.login),
  signUp: service('POST', 'api', API_PATHS.signUp),
  verifySend: service('POST', 'api', API_PATHS.verifySend),
  passwordReset: service('POST', 'api', API_PATHS.passwordReset),
  incentiveGet: service('GET', 'api', API_PATHS.incentiveGet),
  incentiveUpdateTimes: service('POST', 'api', API_PATHS.incentiveUpdateTimes),
  incentiveEarn: service('POST', 'api', API_PATHS.incentiveEarn),
  userDelete: service('DELETE', 'api', API_PATHS.userDelete),
  userLogout: service('POST', 'api', API_PATHS.userLogout),
  tokenRefresh: service('POST', 'api', API_PATHS.tokenRefresh),
  adRewardCallback: service('GET', 'api', API_PATHS.adRewardCallback),
  devAdReward: service('POST', 'api', API_PATHS.devAdReward),
  feedback: service('POST', 'api', API_PATHS.feedback),
  wordsCheck: service('POST', 'wordCheck', WORD_CHECK_PATH),
  chatCompletions: service('POST', 'relay', CHAT_COMPLETIONS_PATH),
  appUpdate: service('GET', 'static', STATIC_FILES.appUpdate),
  adConfigs: service('GET', 'static', STATIC_FILES.adConfigs),
  assistantMessages: service('GET', 'static', STATIC_FILES.assistantMessages),
  assistantMessagesEnglish: service('GET', 'static', STATIC_FILES.assistantMessagesEnglish),
  userAgreementPage: service('GET', 'static', '/user_agreement.html'),
  privacyProtocolPage: service('GET', 'static', '/user_privacy_protocol.html'),
  appDownloadPage: service('GET', 'static', '/app-download-page'),
} as const satisfies Record<string, BackendService>;

export type ServiceName = keyof typeof services;

export function serviceUrl(name: ServiceName, origins: BackendOrigins = backend): string {
  const { origin, path } = services[name];
  return `${origins[origin]}${path}`;
}

/** What an OpenAI client appends to its base address for a chat completion. */
const OPENAI_COMPLETIONS_SUFFIX = '/chat/completions';

/** The relay's base for an OpenAI client, so that the client's own suffix lands on the relay's path. */
export function relayBaseUrl(origins: BackendOrigins = backend): string {
  return `${origins.relay}${CHAT_COMPLETIONS_PATH.slice(0, -OPENAI_COMPLETIONS_SUFFIX.length)}`;
}

/** Where the relay streams a kept answer from its piece `from` on. */
export function keptAnswerStreamUrl(id: string, from: number, origins: BackendOrigins = backend): string {
  return `${origins.relay}${answerStreamPath(id, from)}`;
}

/** Where the relay is told to stop a kept answer. */
export function keptAnswerStopUrl(id: string, origins: BackendOrigins = backend): string {
  return `${origins.relay}${answerStopPath(id)}`;
}
