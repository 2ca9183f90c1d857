// Ionic's icon, for the screens after the first (see buttons.ts). The first screen draws its few
// icons inline (inline_icon.tsx), so the icon element and its runtime load with the screens after.
import type { Components } from 'ionicons';
import {
  IonIcon as IonIconElement,
  defineCustomElement as defineIcon,
} from 'ionicons/components/ion-icon.js';
import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, type ComponentProps } from 'react';

const IonIconInner: StencilReactComponent<
  IonIconElement,
  NonNullable<unknown>,
  Components.IonIcon
> = createComponent({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

type IonIconProps = ComponentProps<typeof IonIconInner> & {
  /** The icon on the iOS look, in place of `icon`. */
  ios?: string;
  /** The icon on the Material look, in place of `icon`. */
  md?: string;
};

/** The platform's look (Ionic's mode), once Ionic's core has started. */
function ionicMode(): unknown {
  const ionic = (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic;
  return ionic?.config?.get('mode');
}

/** As @ionic/react's: `ios` and `md` pick the icon of the platform's look. */
export const IonIcon = forwardRef<IonIconElement, IonIconProps>(function IonIcon(
  { icon, ios, md, mode, ...rest },
  ref,
) {
  const chosen =
    ios || md ? ((mode ?? ionicMode()) === 'ios' ? (ios ?? md) : (md ?? ios)) : undefined;
  return <IonIconInner ref={ref} icon={chosen ?? icon} {...rest} />;
});
