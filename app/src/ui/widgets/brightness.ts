import { createContext, useContext } from 'react';

export type Brightness = 'dark' | 'light';

/**
 * A brightness forced on a subtree (a dark panel on a light page). Without one,
 * components follow the document's theme (the root sets `data-theme`).
 */
export const BrightnessContext = createContext<Brightness | null>(null);

/** The forced brightness, or null to follow the document's theme. */
export function useForcedBrightness(): Brightness | null {
  return useContext(BrightnessContext);
}
