// A progress bar, made here rather than taken from `@ionic/react` (whose one module sits in the
// start-up chunk), so it loads and is defined with the screens that show one.
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonProgressBar = /* @__PURE__ */ createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
}) as unknown as typeof Ionic.IonProgressBar;
