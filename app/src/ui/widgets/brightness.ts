import { createContext, useContext } from 'react';

export type Brightness = 'dark' | 'light';

/**
 * The brightness of the colour scheme in effect. A subtree that forces a scheme
 * (a dark panel on a light page) provides its own value.
 */
export const BrightnessContext = createContext<Brightness | null>(null);

export function useBrightness(): Brightness {
  return useContext(BrightnessContext) ?? 'dark';
}
