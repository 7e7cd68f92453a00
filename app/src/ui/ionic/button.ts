import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components } from '@ionic/core/components';
import { IonButton as ButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import React from 'react';
import type { NoEvents } from './no-events';

/** Ionic's button, kept with the pages that show it (see the search field for why it is made here). */
export const IonButton: StencilReactComponent<ButtonElement, NoEvents, Components.IonButton> = /* @__PURE__ */ createComponent({
  tagName: 'ion-button',
  elementClass: ButtonElement,
  react: React,
  events: {},
  defineCustomElement,
});
