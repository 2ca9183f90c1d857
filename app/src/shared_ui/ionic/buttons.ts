// Ionic's buttons, for the screens after the first. Every Ionic component that the first screen
// does not show is made in this folder, as @ionic/react makes it, in place of being taken from
// @ionic/react: that package is one module, so whatever any screen takes from it ships in the
// first screen's bundle, while a component made here ships with the screens that use it.
import type { Components, IonButtonCustomEvent } from '@ionic/core/components';
import {
  IonButton as IonButtonElement,
  defineCustomElement as defineButton,
} from '@ionic/core/components/ion-button.js';
import {
  IonButtons as IonButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as IonicButtons } from '@ionic/react';
import {
  createComponent,
  type EventName,
  type StencilReactComponent,
} from '@stencil/react-output-target/runtime';
import React from 'react';

/** Without @ionic/react's router links, which the app does not use. */
type IonButtonEvents = {
  onIonFocus: EventName<IonButtonCustomEvent<void>>;
  onIonBlur: EventName<IonButtonCustomEvent<void>>;
};

export const IonButton: StencilReactComponent<
  IonButtonElement,
  IonButtonEvents,
  Components.IonButton
> = createComponent({
  tagName: 'ion-button',
  elementClass: IonButtonElement,
  react: React,
  events: { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as IonButtonEvents,
  defineCustomElement: defineButton,
});

export const IonButtons: typeof IonicButtons = createComponent({
  tagName: 'ion-buttons',
  elementClass: IonButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});
