// The few toolkit elements the first screen needs, straight from the element library: the React
// bindings hold every component in one module, so importing them here would pull all of the
// app's components into the first download.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

defineApp();
defineNav();
defineProgressBar();
defineIcon();

type CoreElement<E extends HTMLElement = HTMLElement, Extra = object> = DetailedHTMLProps<HTMLAttributes<E>, E> & Extra;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': CoreElement;
      'ion-nav': CoreElement<HTMLIonNavElement>;
      'ion-progress-bar': CoreElement<HTMLElement, { type?: 'determinate' | 'indeterminate' }>;
      'ion-icon': CoreElement<HTMLElement, { src?: string }>;
    }
  }
}
