export { AssistantController, type AssistantChatPlace, type AssistantDeps } from './assistant-controller';
export { AssistantListFrame } from './assistant-list-frame';
export { AssistantListView } from './assistant-list-view';
export { PACKAGED_CATALOGUES } from './packaged-catalogues';
export { KeepChatBar, type KeepChatBarProps, type KeepChatPlace } from './keep-chat-bar';
