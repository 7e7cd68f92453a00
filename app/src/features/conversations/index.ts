// What other features use of the conversations feature.
export { CONVERSATION_DELETED } from './settings/conversation-deleted';
export { SearchController } from './search/search-controller';
