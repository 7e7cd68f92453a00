export { AssistantController, PACKAGED_CATALOGUE, type AssistantChatPlace, type AssistantDeps } from './assistant-controller';
export { AssistantListView } from './assistant-list-view';
