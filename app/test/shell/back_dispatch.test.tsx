/*
 * Checks how one back action is routed to a dialog, a page or the browser. Handlers register with
 * a priority through the ionBackButton event on the document, and Escape and the browser's
 * popstate are tested as two ways to trigger it. Since those listeners are global, each test puts
 * its removers on a shared undo list that is emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import {
  installEscapeToClose,
  installWebHistoryBack,
  requestLeaveOnWeb,
  runBackAction,
} from '../../src/ui/navigation/back_dispatch';
import { installBackButtonHandler } from '../../src/ui/navigation/back_button';
import { NavigatorHost, PageNavigator } from '../../src/ui/navigation/navigator';
import { showInfoDialog } from '../../src/ui/pages/legal/static_page_parts';

const undo: Array<() => void> = [];
afterEach(() => {
  // Removes listeners in reverse order of installation, so none stays on the document or window
  // for the next test.
  while (undo.length) undo.pop()!();
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Answers each back event by registering one handler; the event's sender decides whether it runs.
 */
function listen(priority: number, run: () => void) {
  const on = (ev: Event) =>
    (ev as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(priority, run);
  document.addEventListener('ionBackButton', on);
  undo.push(() => document.removeEventListener('ionBackButton', on));
}

describe('runBackAction', () => {
  it('runs only the highest handler, the last registered among equals, and honours a minimum', () => {
    const ran: string[] = [];
    listen(10, () => ran.push('pages'));
    listen(100, () => ran.push('first dialog'));
    listen(100, () => ran.push('second dialog'));
    expect(runBackAction()).toBe(true);
    expect(ran).toEqual(['second dialog']);
    // The highest priority here is 100, so a minimum of 101 leaves no handler and the result is
    // false.
    expect(runBackAction({ minPriority: 101 })).toBe(false);
    expect(ran).toEqual(['second dialog']);
  });
});

describe('Escape', () => {
  it('closes the top dialog and never a page', async () => {
    const nav = new PageNavigator();
    render(<NavigatorHost home={<p>home</p>} navigator={nav} />);
    undo.push(installBackButtonHandler(() => {}, nav));
    undo.push(installEscapeToClose());
    // The void keeps the return value of push from act, which would turn asynchronous if handed a
    // promise.
    act(() => void nav.push(<p>a page</p>, { animated: false }));
    let result: Promise<unknown>;
    act(() => {
      result = showInfoDialog({ title: 'Note', text: 'text', actions: [{ label: 'OK', result: 1 }] });
    });
    expect(screen.getByText('Note')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    // Closing with Escape resolves to undefined, not to the OK action's result of 1.
    await expect(result!).resolves.toBeUndefined();
    // No dialog left: Escape leaves the page alone.
    fireEvent.keyDown(document, { key: 'Escape' });
    // Depth counts pushed pages without the home page, so 1 means the page is still there.
    expect(nav.depth).toBe(1);
  });
});

describe('the browser back button', () => {
  it('pops the top page and keeps the app in the tab; with nothing left it lets the browser go back', () => {
    const nav = new PageNavigator();
    render(<NavigatorHost home={<p>home</p>} navigator={nav} />);
    undo.push(installBackButtonHandler(requestLeaveOnWeb, nav));
    // Stubbed so the test page doesn't really navigate, while pushState is only watched and still
    // changes the history state.
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const push = vi.spyOn(window.history, 'pushState');
    undo.push(installWebHistoryBack(window));
    expect(window.history.state).toEqual({ korvelBackGuard: true });
    act(() => void nav.push(<p>a page</p>, { animated: false }));

    // Forgets earlier calls, so the count covers this one popstate.
    push.mockClear();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(nav.depth).toBe(0);
    expect(push).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();

    push.mockClear();
    act(() => void window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    expect(back).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled();
  });
});
