export {
  AssistantController,
  PACKAGED_CATALOGUES,
  packagedCatalogue,
  type AssistantChatPlace,
  type AssistantDeps,
} from './assistant-controller';
export { AssistantListFrame, AssistantListView } from './assistant-list-view';
export { KeepChatBar, type KeepChatBarProps, type KeepChatPlace } from './keep-chat-bar';
