import { createElement, type ReactNode } from 'react';
import { defineCustomElement } from '@ionic/core/components/ion-app.js';

defineCustomElement();

/** Ionic's app element: overlays, the hardware back button and platform classes live under it. */
export function IonicShell({ children }: { children: ReactNode }) {
  return createElement('ion-app', null, children);
}
