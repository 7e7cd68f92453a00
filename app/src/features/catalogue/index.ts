export { AssistantController, PACKAGED_CATALOGUES, type AssistantChatPlace, type AssistantDeps } from './assistant-controller';
export { AssistantListView } from './assistant-list-view';
export { KeepChatBar, type KeepChatBarProps, type KeepChatPlace } from './keep-chat-bar';
