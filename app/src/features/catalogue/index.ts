export {
  AssistantController,
  PACKAGED_CATALOGUE,
  packagedCatalogue,
  type AssistantChatPlace,
  type AssistantDeps,
} from './assistant-controller';
export { AssistantListFrame, AssistantListView } from './assistant-list-view';
