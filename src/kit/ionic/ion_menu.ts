// The side menu of the shell, made here rather than taken from `@ionic/react` (whose one module
// sits in the start-up chunk), so it loads and is defined with the signed-in shell.
import {
  defineCustomElement as defineMenu,
  IonMenu as IonMenuElement,
} from '@ionic/core/components/ion-menu.js';
import type * as Ionic from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonMenu = createComponent({
  tagName: 'ion-menu',
  elementClass: IonMenuElement,
  react: React,
  events: {
    onIonWillOpen: 'ionWillOpen',
    onIonWillClose: 'ionWillClose',
    onIonDidOpen: 'ionDidOpen',
    onIonDidClose: 'ionDidClose',
  },
  defineCustomElement: defineMenu,
}) as unknown as typeof Ionic.IonMenu;
