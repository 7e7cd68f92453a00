import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import { IonSpinner as SpinnerElement, defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import React from 'react';
import type { NoEvents } from './no-events';

/** Ionic's spinner, kept with the pages that show it (see the search field for why it is made here). */
export const IonSpinner: StencilReactComponent<SpinnerElement, NoEvents, Components.IonSpinner> = /* @__PURE__ */ createComponent({
  tagName: 'ion-spinner',
  elementClass: SpinnerElement,
  react: React,
  events: {},
  defineCustomElement,
});
