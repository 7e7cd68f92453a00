import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import { IonButtons as ButtonsElement, defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import React from 'react';
import type { NoEvents } from './no-events';

/** The toolbar's group of buttons, kept with the pages that show it (see the search field for why). */
export const IonButtons: StencilReactComponent<ButtonsElement, NoEvents, Components.IonButtons> = /* @__PURE__ */ createComponent({
  tagName: 'ion-buttons',
  elementClass: ButtonsElement,
  react: React,
  events: {},
  defineCustomElement,
});
