// The answers feature: the bots and the user's own endpoints, their registry, the streamed
// answer and the events that tell what happens to answers. Other features import it from here.
export { AnswerEvents, EventChannel, type AnswerEvent, type AnswerEventKind, type AnswerListener, type Unsubscribe } from './answer-events';
export { CHECKPOINT_INTERVAL_MS } from './answer-checkpoints';
export type { AnswerServices } from './answer-services';
export { FailureKind, failureKindOf } from './answer-failure';
export { pictureDataUrl } from './picture-history';
export { ServiceProvider, TITLE_INSTRUCTION, type ProviderRegistry, type ServiceProviderJson } from './service-provider';
export { ServiceProviderManager, type ServiceProviderManagerDeps } from './service-provider-manager';
export { ServiceToken } from './service-token';
export { ServiceVendor } from './service-vendor';
export { ChatGpt } from './open-ai/chat-gpt';
export {
  OwnEndpoint,
  OWN_ENDPOINT_AVATAR,
  OWN_ENDPOINT_PREFIX,
  isOwnEndpointId,
  type OwnEndpointFields,
} from './own-endpoint/own-endpoint';
export { OwnEndpointProvider } from './own-endpoint/own-endpoint-provider';
export { checkEndpointAddress, isLocalHost, type AddressCheck, type AddressProblem } from './own-endpoint/endpoint-address';
export {
  loadModels,
  testEndpoint,
  PROBE_TIMEOUT_MS,
  type ModelsOutcome,
  type ProbeFailure,
  type TestOutcome,
} from './own-endpoint/endpoint-probe';
export {
  readRequestParameters,
  writeRequestParameters,
  isMaxTokens,
  isTemperature,
  TEMPERATURE_MAX,
  TEMPERATURE_MIN,
  type RequestParameters,
} from './request-parameters';
