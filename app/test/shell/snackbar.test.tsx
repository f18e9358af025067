/*
 * Checks the message bar through a mounted SnackBarHost while fake timers stand in for the clock.
 * The tests mount the host, show a bar from outside the component tree with showSnackBar, move the
 * clock and then look at the DOM. Calls that change the bar are wrapped in act, so React has drawn
 * the result before the next expectation. The shown bar is reached through module functions rather
 * than props, so the tests share it and each one has to leave it hidden.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarHost, hideSnackBar, showSnackBar, snackBarLift } from '../../src/ui/snackbar';

beforeEach(() => vi.useFakeTimers());
// The order matters: the bar is hidden while the host is still mounted and its timers are still
// fake, then the host is unmounted, and only then does the real clock return.
afterEach(() => {
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

/**
 * Queries afresh on each call, because the element comes and goes; null means that no bar is
 * shown.
 */
const bar = () => document.querySelector('.korvel-snackbar');

describe('message bar', () => {
  it('hides after 4 s by default, or after its own duration', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'Saved', backgroundColor: '#2E7D32' }));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    // The DOM reports the hex colour in decimal: 2E is 46, 7D is 125 and 32 is 50.
    expect((bar() as HTMLElement).style.backgroundColor).toBe('rgb(46, 125, 50)');
    // Stopping at 3999 ms and adding 1 ms pins the limit to exactly 4000 ms; a single longer step
    // would also accept a bar that hides too early.
    act(() => vi.advanceTimersByTime(3999));
    expect(bar()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();

    act(() => showSnackBar({ content: 'Longer', durationMs: 6000 }));
    act(() => vi.advanceTimersByTime(5999));
    expect(bar()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('keeps a persistent bar with an action until it is pressed, and runs the action', () => {
    render(<SnackBarHost />);
    const onPress = vi.fn();
    act(() => showSnackBar({ content: 'Failed', persistent: true, action: { label: 'Dismiss', onPress } }));
    act(() => vi.advanceTimersByTime(60_000));
    expect(bar()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });

  it('hides a bar with an action after its time like any other', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'Saved', durationMs: 5000, action: { label: 'View' } }));
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('button', { name: 'View' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(bar()).toBeNull();
  });

  it('takes an action off the bar once it no longer applies; the text stays for the rest of the time', () => {
    render(<SnackBarHost />);
    const onPress = vi.fn();
    act(() =>
      showSnackBar({
        content: 'Gone',
        durationMs: 8000,
        action: { label: 'UNDO', onPress, availableForMs: 5000 },
      }),
    );
    // Two limits run from the same start: the action ends at 5000 ms and the bar at 8000 ms, which
    // is 4999 + 1 + 3000.
    act(() => vi.advanceTimersByTime(4999));
    expect(screen.getByRole('button', { name: 'UNDO' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('button', { name: 'UNDO' })).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Gone');
    act(() => vi.advanceTimersByTime(3000));
    expect(bar()).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
    // The old bar's action timer never touches a newer bar.
    act(() => showSnackBar({ content: 'a', action: { label: 'A', availableForMs: 1000 } }));
    act(() => showSnackBar({ content: 'b', action: { label: 'B' } }));
    // 1500 ms passes the 1000 ms limit of action A but stays below the default 4000 ms of the
    // second bar.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'B' })).toBeTruthy();
  });

  it('is drawn into the document body, above the pages and their sheets', () => {
    const { container } = render(
      <div style={{ position: 'relative', zIndex: 0 }}>
        <SnackBarHost />
      </div>,
    );
    act(() => showSnackBar({ content: 'over everything' }));
    // The wrapper with zIndex 0 forms its own stacking context, which would trap a bar drawn
    // inside it.
    expect(container.querySelector('.korvel-snackbar')).toBeNull();
    expect(document.body.querySelector(':scope > .korvel-snackbar-host .korvel-snackbar')).not.toBeNull();
  });

  it('replaces the current bar; the old bar’s timer does not hide the new one', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'first' }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showSnackBar({ content: 'second', persistent: true, action: { label: 'Retry' } }));
    // The first bar had 1000 ms left when it was replaced, so its old deadline falls within this
    // step.
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('status').textContent).toContain('second');
    act(() => showSnackBar({ content: 'third' }));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    act(() => vi.advanceTimersByTime(4000));
    expect(bar()).toBeNull();
  });

  it('goes when swiped sideways', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'swipe me', action: { label: 'Dismiss' } }));
    const el = bar() as HTMLElement;
    fireEvent.pointerDown(el, { clientX: 100 });
    fireEvent.pointerMove(el, { clientX: 250 });
    fireEvent.pointerUp(el, { clientX: 250 });
    expect(bar()).toBeNull();
  });

  it('sits above the tab bar while the tab bar is on screen, at the bottom when a page covers it', () => {
    const tabs = document.createElement('nav');
    tabs.setAttribute('aria-label', 'Tabs');
    document.body.appendChild(tabs);
    const cover = document.createElement('div');
    document.body.appendChild(cover);
    // The test DOM does no layout, so the rectangle is supplied by hand: a top of 835 in a 915 px
    // window gives a lift of 80.
    tabs.getBoundingClientRect = () =>
      ({ top: 835, bottom: 915, left: 0, right: 412, width: 412, height: 80 }) as DOMRect;
    // Names the element reported as topmost; changing it to the cover imitates a page over the
    // tabs.
    let hit: Element = tabs;
    const original = document.elementFromPoint;
    document.elementFromPoint = () => hit;
    Object.defineProperty(window, 'innerHeight', { value: 915, configurable: true });
    try {
      expect(snackBarLift()).toBe(80);
      render(<SnackBarHost />);
      act(() => showSnackBar({ content: 'over the tabs' }));
      // The 80 px lift plus a gap of 8 px.
      expect((document.querySelector('.korvel-snackbar-host') as HTMLElement).style.bottom).toBe('88px');
      hit = cover;
      expect(snackBarLift()).toBe(0);
    } finally {
      document.elementFromPoint = original;
      tabs.remove();
      cover.remove();
    }
  });
});
