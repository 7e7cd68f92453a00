import type { EventName, StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { IonSearchbarCustomEvent, SearchbarChangeEventDetail, SearchbarInputEventDetail } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonSearchbar as SearchbarElement, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import React, { useEffect, type RefObject } from 'react';

type SearchbarEvents = {
  onIonInput: EventName<IonSearchbarCustomEvent<SearchbarInputEventDetail>>;
  onIonChange: EventName<IonSearchbarCustomEvent<SearchbarChangeEventDetail>>;
  onIonCancel: EventName<IonSearchbarCustomEvent<void>>;
  onIonClear: EventName<IonSearchbarCustomEvent<void>>;
  onIonBlur: EventName<IonSearchbarCustomEvent<void>>;
  onIonFocus: EventName<IonSearchbarCustomEvent<void>>;
};

/**
 * Ionic's search field, made here rather than taken from @ionic/react: every wrapper that package
 * exports lives in its one module, which the first chunk holds, so a page loaded later that uses
 * its wrapper would put the component into the first chunk too.
 */
export const IonSearchbar: StencilReactComponent<SearchbarElement, SearchbarEvents, Components.IonSearchbar> =
  /* @__PURE__ */ createComponent({
    tagName: 'ion-searchbar',
    elementClass: SearchbarElement,
    react: React,
    events: {
      onIonInput: 'ionInput',
      onIonChange: 'ionChange',
      onIonCancel: 'ionCancel',
      onIonClear: 'ionClear',
      onIonBlur: 'ionBlur',
      onIonFocus: 'ionFocus',
    } as SearchbarEvents,
    defineCustomElement,
  });

/**
 * Ionic names the field "search text" and its clear button "reset", in English whatever the
 * language: screen readers get the names given here instead, in the interface's language.
 */
export function useSearchbarNames(searchbar: RefObject<HTMLIonSearchbarElement | null>, field: string, clear: string): void {
  useEffect(() => {
    const element = searchbar.current;
    if (!element) return;
    let current = true;
    // The React wrapper may hand over the element before the browser has upgraded it.
    void customElements
      .whenDefined(element.localName)
      .then(() => element.getInputElement())
      .then((input) => {
        if (!current) return;
        input.setAttribute('aria-label', field);
        element.querySelector('button.searchbar-clear-button')?.setAttribute('aria-label', clear);
      });
    return () => {
      current = false;
    };
  }, [searchbar, field, clear]);
}
