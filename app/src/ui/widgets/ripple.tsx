import { createElement } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-ripple-effect.js';

// Only the ripple element itself, so a page with a button doesn't pull in every Ionic component.
defineCustomElement();

/** Ionic's material ripple; place it inside a positioned, `ion-activatable` element. */
export function RippleEffect() {
  return createElement('ion-ripple-effect');
}
