import type { StencilReactComponent } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonIcon as IconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import React from 'react';

/** An ionicons icon (pass the icon imported from "ionicons/icons"), kept with the pages that show it. */
export const IonIcon: StencilReactComponent<InstanceType<typeof IconElement>> = /* @__PURE__ */ createComponent({
  tagName: 'ion-icon',
  elementClass: IconElement,
  react: React,
  events: {},
  defineCustomElement,
});
