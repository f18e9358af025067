/*
 * Exercises the page stack and the handling of the back button. Pages are pushed, replaced and
 * popped on a PageNavigator, and the tests compare its depth and promises with what NavigatorHost
 * draws. The back-button tests raise the event that Ionic uses and follow one press after another
 * down the chain: overlay, page stack, root handler, exit. Each test makes its own navigator, so
 * no stack is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import {
  NavigatorHost,
  PageNavigator,
  backButtonPriority,
  handleBack,
  installBackButtonHandler,
  setRootBackHandler,
  type AnimationBuilder,
} from '../../src/ui/navigation';

afterEach(cleanup);

/**
 * Its count is local state, so it would fall back to 0 if the page were remounted; that makes it a
 * probe for pages being kept alive.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * Lists the drawn pages in document order, from the home at the bottom to the top page, along with
 * whether each is closed to input.
 */
const visiblePages = () =>
  [...document.querySelectorAll('.korvel-stack-page')].map((el) => ({
    text: el.textContent,
    inert: el.hasAttribute('inert'),
  }));

describe('page stack', () => {
  it('pushes pages with their props above the home, keeps the pages beneath alive, pops with a result', async () => {
    const nav = new PageNavigator();
    render(<NavigatorHost navigator={nav} home={<Counter name="home" />} />);
    // Raised to 1 before the push, so that `home 1` beneath the new page, and again after the pop,
    // shows the state was kept.
    act(() => screen.getByText('home 0').click());

    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Counter name="details" />, { animated: false });
    });
    expect(visiblePages()).toEqual([
      { text: 'home 1', inert: true },
      { text: 'details 0', inert: false },
    ]);
    // The home is not counted: two pages are drawn but the depth is 1.
    expect(nav.depth).toBe(1);
    act(() => {
      nav.pop('chosen');
    });
    // The value given to pop settles the promise that push returned for that page.
    await expect(result!).resolves.toBe('chosen');
    expect(visiblePages()).toEqual([{ text: 'home 1', inert: false }]);
    // With only the home left there is nothing to pop, and false tells the caller so.
    expect(nav.pop()).toBe(false);
  });

  it('replaces the top page and pops to the root', () => {
    const nav = new PageNavigator();
    render(<NavigatorHost navigator={nav} home={<p>home</p>} />);
    // All three calls happen before the host draws again. The stack goes home, a, b, and then c
    // takes the place of b, giving home, a, c.
    act(() => {
      void nav.push(<p>a</p>, { animated: false });
      void nav.push(<p>b</p>, { animated: false });
      void nav.replace(<p>c</p>, { animated: false });
    });
    expect(visiblePages().map((p) => p.text)).toEqual(['home', 'a', 'c']);
    act(() => nav.popToRoot());
    expect(visiblePages().map((p) => p.text)).toEqual(['home']);
  });

  it('runs the page’s own transition forward on push and back on pop, then removes the page', async () => {
    const nav = new PageNavigator();
    const calls: string[] = [];
    let finish!: () => void;
    // Logs direction, entering page and leaving page. The forward run ends at once, while the back
    // run stays open until `finish` is called, so the state in between can be examined.
    const builder: AnimationBuilder = (_base, opts) => ({
      play: () => {
        calls.push(`${opts.direction}:${opts.enteringEl.textContent}<-${opts.leavingEl.textContent}`);
        return opts.direction === 'back' ? new Promise<void>((r) => (finish = r)) : Promise.resolve();
      },
    });
    render(<NavigatorHost navigator={nav} home={<p>home</p>} />);
    act(() => void nav.push(<p>page</p>, { animationBuilder: builder }));
    act(() => void nav.pop());
    expect(calls).toEqual(['forward:page<-home', 'back:home<-page']);
    // Leaving: still drawn until its transition ends, but no longer counted.
    expect(nav.depth).toBe(0);
    expect(visiblePages().map((p) => p.text)).toEqual(['home', 'page']);
    // Ending the transition is what removes the page; the async act gives the code waiting on that
    // promise time to run.
    await act(async () => finish());
    expect(visiblePages().map((p) => p.text)).toEqual(['home']);
  });
});

describe('fallback view', () => {
  it('replaces a page that fails to render with the two-line text, leaving the others alone', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const nav = new PageNavigator();
    function Broken(): never {
      throw new Error('render bug');
    }
    render(<NavigatorHost navigator={nav} home={<p>home</p>} />);
    act(() => void nav.push(<Broken />, { animated: false }));
    expect(screen.getByRole('alert').textContent).toBe(
      'Something went wrong while rendering the app.\nPlease restart or update the app.',
    );
    expect(screen.getByText('home')).toBeTruthy();
    // The afterEach of this file only unmounts, so the console spy is undone here.
    vi.restoreAllMocks();
  });
});

describe('back button', () => {
  let uninstall: () => void;
  const exit = vi.fn();
  let nav: PageNavigator;

  beforeEach(() => {
    exit.mockReset();
    nav = new PageNavigator();
    uninstall = installBackButtonHandler(exit, nav);
  });
  // Takes the handler off again; one left behind would also answer the back events of the next
  // test, with an old navigator.
  afterEach(() => uninstall());

  /** Raises Ionic's ionBackButton the way its hardware back-button module does: highest priority wins. */
  function pressBack(extra?: { priority: number; handler: () => void }) {
    // dispatchEvent is synchronous, so every listener has registered by the time the list is
    // sorted. Only the first handler then runs, so an extra one with priority 100 keeps the app's
    // own, lower one from being called.
    const handlers: { priority: number; handler: () => void }[] = extra ? [extra] : [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  }

  it('closes an overlay first, then pops, then goes Home, then leaves', () => {
    render(<NavigatorHost navigator={nav} home={<p>home</p>} />);
    act(() => void nav.push(<p>page</p>, { animated: false }));
    let tab = 3;
    // On another tab it switches to tab 0 and returns true for handled; on tab 0 it returns false,
    // which lets the press go on to the exit.
    const stop = setRootBackHandler(() => (tab !== 0 ? ((tab = 0), true) : false));
    const closeSheet = vi.fn();

    // The overlay takes this press, so the pushed page stays and the depth is still 1.
    act(() => pressBack({ priority: 100, handler: closeSheet }));
    expect(closeSheet).toHaveBeenCalled();
    expect(nav.depth).toBe(1);
    expect(backButtonPriority).toBeLessThan(100);

    // The page stack comes before the root handler: the page is popped and the tab remains 3.
    act(() => pressBack());
    expect(nav.depth).toBe(0);
    expect(tab).toBe(3);

    // With the stack empty the root handler is asked, and it moves the tab from 3 to 0 without
    // leaving the app.
    act(() => pressBack());
    expect(tab).toBe(0);
    expect(exit).not.toHaveBeenCalled();

    act(() => pressBack());
    expect(exit).toHaveBeenCalledTimes(1);
    stop();
    // With the root handler removed and the stack empty, there is nothing left to handle a press.
    expect(handleBack(nav)).toBe('exit');
  });
});
