export { type SuggestionDeps } from './suggestion-controller';
