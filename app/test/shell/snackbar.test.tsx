import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SnackBarHost, hideSnackBar, showSnackBar } from '../../src/ui/snackbar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  act(() => hideSnackBar());
  cleanup();
  vi.useRealTimers();
});

const bar = () => document.querySelector('.korvel-snackbar');

describe('message bar', () => {
  it('hides after 4 s by default, or after its own duration', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'Saved', backgroundColor: '#2E7D32' }));
    expect(screen.getByRole('status').textContent).toBe('Saved');
    expect((bar() as HTMLElement).style.backgroundColor).toBe('rgb(46, 125, 50)');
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

  it('keeps a bar with an action until it is pressed, and runs the action', () => {
    render(<SnackBarHost />);
    const onPress = vi.fn();
    act(() => showSnackBar({ content: 'Failed', action: { label: 'Dismiss', onPress } }));
    act(() => vi.advanceTimersByTime(60_000));
    expect(bar()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });

  it('replaces the current bar; the old bar’s timer does not hide the new one', () => {
    render(<SnackBarHost />);
    act(() => showSnackBar({ content: 'first' }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showSnackBar({ content: 'second', action: { label: 'Retry' } }));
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
});
