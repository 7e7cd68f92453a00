/*
 * Draws the message search in two separate pieces, the field and the list of hits, which meet only
 * in SearchController. Typing or clearing goes to the controller, and both pieces draw from what
 * it then holds. A tapped hit is handed back to the controller to be opened.
 */
import { IonToolbar } from '@ionic/react';
import { IonSearchbar, useSearchbarNames } from '@/ui/ionic/searchbar';
import { useEffect, useRef, type ReactNode } from 'react';
import { failureLogger } from '@/lib/log';
import { useTranslation } from '@/ui/translations';
import { useController } from '@/framework/use-controller';
import { SearchController, type SearchResult } from './search-controller';
import './message-search-view.css';

const searchFailed = failureLogger('search', 'searching');

/** The search field of the conversation list, in its own bar under the title. */
export function MessageSearchBar(): ReactNode {
  const controller = useController(SearchController);
  const { tr } = useTranslation();
  const field = useRef<HTMLIonSearchbarElement>(null);
  useSearchbarNames(field, tr('search_messages'), tr('clear_search'));
  // Focus runs both ways through this node: the effect below passes a request on to the field, and
  // the field's own focus and blur events report back with `focusChanged`. What `subscribe`
  // returns serves as the effect's cleanup.
  const { focusNode } = controller;
  // The field is Ionic's element: the focus goes to its input through `setFocus`.
  useEffect(
    () =>
      focusNode.subscribe(() => {
        // Only gaining focus is passed on; a notification without focus leaves the field alone.
        if (focusNode.hasFocus) void field.current?.setFocus();
      }),
    [focusNode],
  );
  // The field shows `controller.query`, so the controller owns the text. With `debounce` at 0 the
  // field adds no delay of its own before `changeQuery`, and a missing value counts as an empty
  // query.
  return (
    <IonToolbar className="message-search-toolbar">
      <IonSearchbar
        ref={field}
        className="message-search-field"
        value={controller.query}
        debounce={0}
        placeholder={tr('search_messages')}
        aria-label={tr('search_messages')}
        cancelButtonText={tr('cancel')}
        enterkeyhint="search"
        onIonInput={(event) => void controller.changeQuery(event.detail.value ?? '').catch(searchFailed)}
        onIonClear={() => void controller.clear().catch(searchFailed)}
        onIonBlur={() => focusNode.focusChanged(false)}
        onIonFocus={() => focusNode.focusChanged(true)}
      />
    </IonToolbar>
  );
}

function SearchResultRow({
  result,
  onOpen,
}: {
  readonly result: SearchResult;
  readonly onOpen: (result: SearchResult) => void;
}): ReactNode {
  // The snippet comes already split: parts "red " (unmarked) and "fox" (marked) become a span and
  // a highlighted `mark`. The texts are rendered as React children, so markup in a message shows
  // as typed.
  return (
    <li className="message-search-item">
      <button type="button" className="message-search-row" onClick={() => onOpen(result)}>
        <span className="message-search-name">{result.conversationName}</span>
        <span className="message-search-snippet">
          {result.parts.map((part, index) => (part.marked ? <mark key={index}>{part.text}</mark> : <span key={index}>{part.text}</span>))}
        </span>
      </button>
    </li>
  );
}

/** While a query is typed, the messages found take the place of the conversation list. */
export function MessageSearchResults(): ReactNode {
  const controller = useController(SearchController);
  const { tr } = useTranslation();
  // Placed after the hooks, which must run in the same order on every render.
  if (!controller.active) return null;
  // The "no results" line needs `searched` as well as an empty list, so it stays away while no
  // search has finished. Keys join conversation and message ids, which keeps several hits from one
  // conversation apart.
  return (
    <div className="message-search-results" role="region" aria-label={tr('search_results')}>
      {controller.searched && controller.results.length === 0 ? <p className="message-search-empty">{tr('search_no_results')}</p> : null}
      <ul className="message-search-rows">
        {controller.results.map((result) => (
          <SearchResultRow
            key={`${result.hit.conversationId}/${result.hit.messageId}`}
            result={result}
            onOpen={(chosen) => controller.open(chosen)}
          />
        ))}
      </ul>
    </div>
  );
}
