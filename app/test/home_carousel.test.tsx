/*
 * Drives the home banner carousel with a fake clock and simulated pointer events, then reads the
 * outcome from the DOM. The page number and move duration come from data attributes on the track,
 * and the current dot from its class, so a track and dots that disagree would show up. Time moves
 * only through `tick`, which makes the 3-second rhythm exact to the millisecond.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACK_TO_FIRST_MS,
  HomeBannerCarousel,
  NEXT_PAGE_MS,
  homeBanners,
} from '../src/ui/pages/home/home_banner_carousel';

beforeEach(() => {
  // Has to run before the render, so that the carousel's timer is created on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first so that the component clears its timer on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
});

const track = () => document.querySelector<HTMLElement>('.k-home-carousel__track')!;
/**
 * `dot` is -1 when no dot is marked as current.
 */
const state = () => ({
  page: Number(track().dataset.page),
  moveMs: Number(track().dataset.moveMs),
  dot: [...document.querySelectorAll('.k-home-carousel__dot')].findIndex((d) =>
    d.classList.contains('k-home-carousel__dot--current'),
  ),
});
/**
 * `act` flushes the React updates caused by the timers, so `state` can be read straight
 * afterwards.
 */
const tick = (ms = 3000) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

/**
 * A negative distance drags left and turns to the next page; a positive one goes back.
 */
function swipe(dx: number) {
  const viewport = document.querySelector<HTMLElement>('.k-home-carousel__viewport')!;
  fireEvent.pointerDown(viewport, { pointerId: 1, clientX: 200 });
  fireEvent.pointerMove(viewport, { pointerId: 1, clientX: 200 + dx });
  fireEvent.pointerUp(viewport, { pointerId: 1, clientX: 200 + dx });
}

describe('HomeBannerCarousel', () => {
  it('shows the three banners at the given height', () => {
    render(<HomeBannerCarousel height={150} interval={3000} />);
    expect(screen.getByTestId('home-carousel').style.height).toBe('150px');
    expect(
      [...document.querySelectorAll('.k-home-carousel__image')].map((i) => i.getAttribute('src')),
    ).toEqual(homeBanners);
  });

  it('turns 0 → 1 → 2 → 0 every 3 s: 600 ms forward, 800 ms back to the first', () => {
    render(<HomeBannerCarousel height={150} interval={3000} />);
    expect(state()).toEqual({ page: 0, moveMs: 0, dot: 0 });
    tick(2999);
    expect(state().page).toBe(0);
    // The fourth step checks that the slower return to the first page does not carry over to the
    // next forward turn.
    const steps = [
      { page: 1, moveMs: NEXT_PAGE_MS, dot: 1 },
      { page: 2, moveMs: NEXT_PAGE_MS, dot: 2 },
      { page: 0, moveMs: BACK_TO_FIRST_MS, dot: 0 },
      { page: 1, moveMs: NEXT_PAGE_MS, dot: 1 },
    ];
    tick(1);
    expect(state()).toEqual(steps[0]);
    for (const step of steps.slice(1)) {
      tick();
      expect(state()).toEqual(step);
    }
    expect(NEXT_PAGE_MS).toBe(600);
    expect(BACK_TO_FIRST_MS).toBe(800);
  });

  it('a swipe turns the page without restarting the timer; the next tick goes on from there', () => {
    render(<HomeBannerCarousel height={150} interval={3000} />);
    tick(1000);
    swipe(-120);
    expect(state().page).toBe(1);
    tick(2000); // 3 s after the start, not after the swipe
    expect(state().page).toBe(2);
    swipe(120);
    expect(state().page).toBe(1);
    swipe(15); // too short to turn
    expect(state().page).toBe(1);
    tick();
    expect(state().page).toBe(2);
  });

  it('a banner that cannot load shows the gradient placeholder, and the carousel keeps cycling', () => {
    render(<HomeBannerCarousel height={150} interval={3000} />);
    // Only the failed image is replaced, leaving two, and three ticks then lead past the
    // placeholder back to page 0.
    const second = document.querySelectorAll<HTMLImageElement>('.k-home-carousel__image')[1];
    fireEvent.error(second);
    const placeholder = screen.getByTestId('banner-placeholder');
    expect(placeholder.closest('[data-banner]')).toHaveAttribute('data-banner', homeBanners[1]);
    expect(placeholder.querySelector('svg')).not.toBeNull();
    expect(document.querySelectorAll('.k-home-carousel__image')).toHaveLength(2);
    tick();
    tick();
    tick();
    expect(state().page).toBe(0);
  });

  it('stops its timer when it goes away', () => {
    const { unmount } = render(<HomeBannerCarousel height={150} interval={3000} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
