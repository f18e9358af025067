import { createAnimation, type Animation, type AnimationBuilder } from '@ionic/core/components';
import type { ReactNode } from 'react';
import type { PageNavigator, PushOptions } from '../navigation';

/** Ease-in-out cubic. */
export const SLIDE_CURVE = 'cubic-bezier(0.645, 0.045, 0.355, 1)';
export const SLIDE_FORWARD_MS = 300;
export const SLIDE_BACK_MS = 250;

interface SlideOptions {
  direction?: 'forward' | 'back' | string;
  enteringEl?: HTMLElement | null;
  leavingEl?: HTMLElement | null;
}

/** The page element Ionic animates: the element itself when it is a page, else its page child. */
function pageElement(el: HTMLElement): HTMLElement {
  if (el.classList.contains('ion-page')) return el;
  return el.querySelector<HTMLElement>(':scope > .ion-page, :scope > ion-nav, :scope > ion-tabs') ?? el;
}

/**
 * The slide-in page transition: the new page comes in from one full width to the
 * right (300 ms) and goes back out the same way when popped (250 ms). The page
 * beneath never moves.
 */
export const slideRightAnimation: AnimationBuilder = (_baseEl: unknown, opts?: SlideOptions): Animation => {
  const back = opts?.direction === 'back';
  const root = createAnimation()
    .duration(back ? SLIDE_BACK_MS : SLIDE_FORWARD_MS)
    .easing(SLIDE_CURVE)
    .fill('both');
  const entering = opts?.enteringEl ? pageElement(opts.enteringEl) : null;
  const leaving = opts?.leavingEl ? pageElement(opts.leavingEl) : null;

  if (!back) {
    if (entering) {
      root.addAnimation(
        createAnimation()
          .addElement(entering)
          .beforeRemoveClass('ion-page-invisible')
          .fromTo('transform', 'translateX(100%)', 'translateX(0)'),
      );
    }
    return root;
  }

  // Back: the page beneath shows at once, in place; the top page slides out.
  if (entering)
    root.addAnimation(createAnimation().addElement(entering).beforeRemoveClass('ion-page-invisible'));
  if (leaving) {
    const out = createAnimation()
      .addElement(leaving)
      .fromTo('transform', 'translateX(0)', 'translateX(100%)')
      .onFinish((step) => {
        if (step === 1) leaving.style.setProperty('display', 'none');
      });
    root.addAnimation(out);
  }
  return root;
};

/** Push options of a slide-in page (opaque; the page beneath keeps its state). */
export const SlideRightRoute: Readonly<PushOptions> = Object.freeze({
  animationBuilder: slideRightAnimation,
});

/**
 * Pushes `page` with the slide-in transition on `navigator` (the nearest one:
 * `useNavigator()`); resolves with the value the page is popped with, if any.
 */
export function pushWithSlide<R = unknown>(
  navigator: PageNavigator,
  page: ReactNode,
): Promise<R | undefined> {
  return navigator.push<R>(page, SlideRightRoute);
}
