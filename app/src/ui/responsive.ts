import { useEffect, useState } from 'react';

/** The screen size in logical (CSS) pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The current window size; 0 x 0 where there is no window. */
export function currentScreenSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return { width: window.innerWidth, height: window.innerHeight };
}

/** The screen size, kept current across resizes and rotations. */
export function useScreenSize(): ScreenSize {
  const [size, setSize] = useState(currentScreenSize);
  useEffect(() => {
    const onResize = () =>
      setSize((old) => {
        const next = currentScreenSize();
        return next.width === old.width && next.height === old.height ? old : next;
      });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export const Responsive = {
  /** Height of the hero banners: a share of the screen height that grows with the width class. */
  heroHeight(screen: ScreenSize = currentScreenSize()): number {
    const { width: w, height: h } = screen;
    if (w >= 1024) return clamp(h * 0.2, 140, 200);
    if (w >= 768) return clamp(h * 0.18, 130, 200);
    return clamp(h * 0.16, 120, 200);
  },
} as const;

/** One of three font sizes by screen width: < 360 small, < 420 medium, else large. */
export function rFont(screen: ScreenSize, large: number, medium: number, small: number): number {
  if (screen.width < 360) return small;
  if (screen.width < 420) return medium;
  return large;
}
