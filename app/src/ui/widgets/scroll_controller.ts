import { useState } from 'react';

/** Cubic ease-out, the curve of an animated scroll back to the top. */
export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

export interface AnimateToOptions {
  durationMs: number;
  curve?: (t: number) => number;
}

/**
 * Follows the scroll offset of one scroll element, the way list views share their
 * position with buttons and headers. Attach the element (or `null` to detach);
 * listeners hear every scroll of the attached element.
 */
export class ScrollController {
  private element: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private animation = 0;
  private cancelPending: (() => void) | null = null;
  private readonly onScroll = () => {
    for (const l of [...this.listeners]) l();
  };

  /** Attaches the scroll element; use as a ref callback. */
  readonly attach = (element: HTMLElement | null): void => {
    if (element === this.element) return;
    this.stopAnimation();
    this.element?.removeEventListener('scroll', this.onScroll);
    this.element = element;
    element?.addEventListener('scroll', this.onScroll, { passive: true });
    if (element) this.onScroll();
  };

  /** True while a scroll element is attached. */
  get hasClients(): boolean {
    return this.element !== null;
  }

  /** The attached element's vertical offset (0 when none is attached). */
  get offset(): number {
    return this.element?.scrollTop ?? 0;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  jumpTo(offset: number): void {
    this.stopAnimation();
    if (this.element) this.element.scrollTop = offset;
  }

  /** Scrolls to `offset` along `curve` over the given time; resolves when done or replaced. */
  animateTo(offset: number, { durationMs, curve = easeOutCubic }: AnimateToOptions): Promise<void> {
    const el = this.element;
    if (!el) return Promise.resolve();
    this.stopAnimation();
    const from = el.scrollTop;
    return new Promise((resolve) => {
      let start: number | null = null;
      const step = (now: number) => {
        if (this.element !== el) return resolve();
        start ??= now;
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (offset - from) * curve(t);
        if (t < 1) {
          this.animation = requestAnimationFrame(step);
        } else {
          this.animation = 0;
          resolve();
        }
      };
      this.animation = requestAnimationFrame(step);
      this.cancelPending = resolve;
    });
  }

  private stopAnimation(): void {
    if (this.animation) cancelAnimationFrame(this.animation);
    this.animation = 0;
    this.cancelPending?.();
    this.cancelPending = null;
  }

  /** Detaches the element and drops every listener. */
  dispose(): void {
    this.attach(null);
    this.listeners.clear();
  }
}

/** A scroll controller owned by the calling component (the ref callback detaches it on unmount). */
export function useScrollController(): ScrollController {
  const [controller] = useState(() => new ScrollController());
  return controller;
}
