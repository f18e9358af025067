import { rootNavigator, type PageNavigator } from './navigator';

/**
 * The one back-button handler. Order: an open overlay closes first (Ionic's sheets, dialogs and
 * toasts register at priority 100), then the top pushed page pops, then the tab frame goes back to
 * Home, and only then the app is left.
 */
export const backButtonPriority = 10;

type RootBackHandler = () => boolean;
let rootBackHandler: RootBackHandler | null = null;

/** The tab frame registers here; it returns true when it handled the back action itself. */
export function setRootBackHandler(handler: RootBackHandler | null): () => void {
  rootBackHandler = handler;
  return () => {
    if (rootBackHandler === handler) rootBackHandler = null;
  };
}

/** Runs the back action below the overlays; returns what it did. */
export function handleBack(navigator: PageNavigator = rootNavigator): 'pop' | 'root' | 'exit' {
  if (navigator.pop()) return 'pop';
  if (rootBackHandler?.()) return 'root';
  return 'exit';
}

interface BackButtonEvent extends Event {
  detail: {
    register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
  };
}

/**
 * Listens for Ionic's `ionBackButton` (raised for the Android back button and the document's
 * `backbutton` event). `exitApp` leaves the app (native only).
 */
export function installBackButtonHandler(
  exitApp: () => void,
  navigator: PageNavigator = rootNavigator,
): () => void {
  const onBack = (ev: Event) => {
    (ev as BackButtonEvent).detail.register(backButtonPriority, () => {
      if (handleBack(navigator) === 'exit') exitApp();
    });
  };
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}
