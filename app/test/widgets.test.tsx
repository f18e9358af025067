/*
 * Renders the shared buttons, cards, search field, page frame and scroll button in jsdom and
 * checks what a user would notice: classes, inline styles, element order and callbacks. The scroll
 * button is driven by hand-fired scroll events and faked timers, so its animation can be stopped
 * halfway. The slide transition is checked by reading durations and keyframes off the returned
 * animation object without playing it, and the last case follows a value from a pop back to the
 * promise its push returned. Each test unmounts what it rendered, so no component state carries
 * over.
 */
import '@testing-library/jest-dom/vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import {
  pushWithSlide,
  SLIDE_BACK_MS,
  SLIDE_CURVE,
  SLIDE_FORWARD_MS,
  slideRightAnimation,
} from '../src/ui/animations/slide_right_route';
import { BackToTopButton } from '../src/ui/widgets/back_to_top_button';
import { BrightnessContext } from '../src/ui/widgets/brightness';
import { GlassCard } from '../src/ui/widgets/glass_card';
import { GradientScaffold } from '../src/ui/widgets/gradient_scaffold';
import { PrimaryGradientButton } from '../src/ui/widgets/primary_gradient_button';
import { ScrollController } from '../src/ui/widgets/scroll_controller';
import { SearchField } from '../src/ui/widgets/search_field';
import { Icons } from '../src/utils/icons';

// Testing Library registers its own cleanup only when afterEach is a global, and the Vitest config
// does not turn globals on. Without this line, elements from earlier tests would stay in the
// document and the single-element queries would find duplicates.
afterEach(cleanup);

describe('PrimaryGradientButton', () => {
  it('calls onPressed on a tap and shows the label with the icon to its right', () => {
    const onPressed = vi.fn();
    render(<PrimaryGradientButton label="Continue" onPressed={onPressed} icon={Icons.arrow_upward} />);
    const button = screen.getByRole('button', { name: 'Continue' });
    expect(button).toHaveClass('k-primary-button--enabled');
    expect(button).toHaveStyle({ height: '56px' });
    const content = button.querySelector('.k-primary-button__content')!;
    // Each child is reduced to its text or, for the icon without text, to its data-icon name, so
    // one array comparison checks both the content and the left-to-right order.
    expect([...content.children].map((c) => c.textContent || c.getAttribute('data-icon'))).toEqual([
      'Continue',
      'arrow_upward',
    ]);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The look follows from whether onPressed is given, and the spinner from isLoading alone. A
  // loading button with a handler therefore keeps its enabled look although it ignores taps.
  it.each([
    // [name, onPressed given, isLoading, look, spinner]
    ['loading and enabled', true, true, 'k-primary-button--enabled', true],
    ['disabled', false, false, 'k-primary-button--disabled', false],
    ['disabled and loading', false, true, 'k-primary-button--disabled', true],
  ])('%s: ignores taps', (_name, given, isLoading, look, spinner) => {
    const onPressed = vi.fn();
    render(
      <PrimaryGradientButton label="Pay" onPressed={given ? onPressed : undefined} isLoading={isLoading} />,
    );
    // The spinner replaces the visible label while loading, yet the button must still be found by
    // that name, so it has to carry an accessible name of its own.
    const button = screen.getByRole('button', { name: 'Pay' });
    expect(button).toHaveClass(look);
    // The glow stays while loading; a disabled button has no shadow.
    expect(button.style.boxShadow).toBe(given ? '0px 4px 12px 0px rgba(56, 189, 248, 0.3)' : 'none');
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.queryByText('Pay') !== null).toBe(!spinner);
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('GlassCard', () => {
  it('calls onTap when tapped (and from the keyboard)', () => {
    const onTap = vi.fn();
    render(<GlassCard onTap={onTap}>Visa</GlassCard>);
    const card = screen.getByRole('button', { name: 'Visa' });
    fireEvent.click(card);
    // fireEvent sends just the key event and no click follows from it as in a browser, so the
    // second call proves that the card handles Enter itself.
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('without onTap is not a button and lets taps reach what lies beneath', () => {
    const beneath = vi.fn();
    render(
      <div onClick={beneath}>
        <GlassCard>Plain</GlassCard>
      </div>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // The click bubbles from the card to the wrapping div; a card that stopped the event would
    // leave the count at 0.
    fireEvent.click(screen.getByText('Plain'));
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('insets its content by 16 and draws the thin white border unless told otherwise', () => {
    const { rerender } = render(<GlassCard>x</GlassCard>);
    // The element holding the text is the padded, bordered box, and its parent carries the margin.
    // It is looked up anew at each call so that it stays right after a rerender.
    const box = () => screen.getByText('x') as HTMLElement;
    expect(box()).toHaveStyle({ padding: '16px', border: '1px solid rgba(255, 255, 255, 0.1)' });
    // With no margin given, no inline margin is set at all, rather than a zero.
    expect(box().parentElement!.style.margin).toBe('');
    // Strings are used as they stand, while the bare number 20 becomes 20px.
    rerender(
      <GlassCard padding="8px 12px" margin={20} border="2px solid rgb(255, 0, 0)">
        x
      </GlassCard>,
    );
    expect(box()).toHaveStyle({ padding: '8px 12px', border: '2px solid rgb(255, 0, 0)' });
    expect(box().parentElement).toHaveStyle({ margin: '20px' });
  });
});

describe('SearchField', () => {
  it('reports the whole text on every change', () => {
    const onChanged = vi.fn();
    render(<SearchField hintText='Type 2+ letters to search (e.g., "3D print")' onChanged={onChanged} />);
    const input = screen.getByPlaceholderText('Type 2+ letters to search (e.g., "3D print")');
    fireEvent.change(input, { target: { value: '3D' } });
    fireEvent.change(input, { target: { value: '3D p' } });
    // Each call carries the complete current text, so a listener can replace its query instead of
    // appending to it.
    expect(onChanged.mock.calls).toEqual([['3D'], ['3D p']]);
  });

  it('follows the document theme unless a subtree forces a brightness', () => {
    const field = (brightness: 'dark' | 'light' | null) => {
      // The helper runs three times within one test, so the earlier field has to go first or
      // getByRole would find several text boxes.
      cleanup();
      render(
        <BrightnessContext.Provider value={brightness}>
          <SearchField hintText="Search" onChanged={() => {}} />
        </BrightnessContext.Provider>,
      );
      return screen.getByRole('textbox').parentElement!;
    };
    // Compares the full class string: with null no modifier class may be added, which leaves the
    // colours to the document theme.
    expect(field(null).className).toBe('k-search-field');
    expect(field('light')).toHaveClass('k-search-field--light');
    expect(field('dark')).toHaveClass('k-search-field--dark');
  });
});

describe('GradientScaffold', () => {
  it('places the bars around the body and pads only the sides without a bar', () => {
    const { rerender } = render(<GradientScaffold body={<p>Body</p>} />);
    const body = () => screen.getByText('Body').parentElement!;
    // With no bars, the body itself has to keep clear of both screen edges, so both padding
    // classes are present.
    expect(body()).toHaveClass('k-gradient-scaffold__body--top', 'k-gradient-scaffold__body--bottom');
    rerender(
      <GradientScaffold
        appBar={<header>Bar</header>}
        body={<p>Body</p>}
        bottomNavigationBar={<nav>Tabs</nav>}
        floatingActionButton={<button>Fab</button>}
      />,
    );
    expect(body()).not.toHaveClass('k-gradient-scaffold__body--top');
    expect(body()).not.toHaveClass('k-gradient-scaffold__body--bottom');
    // The body scrolls on its own; the floating button sits beside it, so it never scrolls away.
    const main = body().parentElement!;
    expect([...main.children].map((c) => c.textContent)).toEqual(['Body', 'Fab']);
    const frame = main.parentElement!;
    // The middle entry is the main element, whose text joins its two children, Body and Fab. The
    // frame therefore has exactly three children, in the order top bar, main, bottom bar.
    expect([...frame.children].map((c) => c.textContent)).toEqual(['Bar', 'BodyFab', 'Tabs']);
  });
});

describe('BackToTopButton', () => {
  // Frames and the performance clock are faked together with setTimeout, so that advancing the
  // timers moves the animation and the time it measures in step.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
  });
  afterEach(() => vi.useRealTimers());

  // The Profiler wraps only the button, so the count reports the button's own commits and leaves
  // out those of the list beside it.
  function List({ controller, renders }: { controller: ScrollController; renders?: () => void }) {
    return (
      <>
        <div data-testid="list" ref={controller.attach} style={{ overflow: 'auto', height: 100 }} />
        <Profiler id="fab" onRender={() => renders?.()}>
          <BackToTopButton controller={controller} />
        </Profiler>
      </>
    );
  }

  // jsdom does no scrolling of its own, so the offset is set first and the event fired after it;
  // the listener reads the new offset when the event arrives. act applies the resulting state
  // change before the next assertion.
  const scrollTo = (el: HTMLElement, offset: number) =>
    act(() => {
      el.scrollTop = offset;
      fireEvent.scroll(el);
    });

  // The button stays mounted while invisible and changes only its style, so the query must accept
  // elements that count as hidden.
  const button = () => screen.getByRole('button', { name: 'Scroll to top', hidden: true });
  const isShown = () => button().style.opacity === '1';

  it('shows only past 400 and rebuilds only when that flips', () => {
    const controller = new ScrollController();
    const renders = vi.fn();
    render(<List controller={controller} renders={renders} />);
    const list = screen.getByTestId('list');
    expect(isShown()).toBe(false);
    expect(button()).toHaveStyle({ transform: 'scale(0.8)' });
    // Taken after mounting, so that the first render does not count towards the flips below.
    const before = renders.mock.calls.length;

    // Exactly 400 is still "not past 400"; the button appears from 401.
    scrollTo(list, 400);
    expect(isShown()).toBe(false);
    scrollTo(list, 401);
    expect(isShown()).toBe(true);
    expect(button()).toHaveStyle({ transform: 'scale(1)' });
    scrollTo(list, 900);
    scrollTo(list, 1500);
    // Of 401, 900 and 1500 only the first changes the visibility, so three scrolls cost one
    // render. Going back to 400 adds the second.
    expect(renders.mock.calls.length - before).toBe(1);
    scrollTo(list, 400);
    expect(isShown()).toBe(false);
    expect(renders.mock.calls.length - before).toBe(2);
  });

  it('scrolls back to the top over 450 ms with an ease-out curve; a tap while hidden does nothing', () => {
    const controller = new ScrollController();
    render(<List controller={controller} />);
    const list = screen.getByTestId('list');
    scrollTo(list, 300);
    fireEvent.click(button());
    // Waits well beyond the 450 ms of the animation, so an unwanted scroll would have finished and
    // moved the list from 300.
    act(() => vi.advanceTimersByTime(1000));
    expect(list.scrollTop).toBe(300);

    scrollTo(list, 1000);
    fireEvent.click(button());
    act(() => vi.advanceTimersByTime(225));
    // Half the time, more than half the way (ease-out cubic gives 87.5 %).
    expect(list.scrollTop).toBeLessThan(250);
    expect(list.scrollTop).toBeGreaterThan(0);
    // 225 plus 300 ms passes the 450 ms mark, so the list must have arrived at exactly 0.
    act(() => vi.advanceTimersByTime(300));
    expect(list.scrollTop).toBe(0);
  });

  it('keeps working after its list changes controller', () => {
    const first = new ScrollController();
    const second = new ScrollController();
    // Both lists stay attached to their own controllers throughout; the swap changes only which
    // controller the button listens to.
    function Swap() {
      const [c, setC] = useState(first);
      return (
        <>
          <button onClick={() => setC(second)}>swap</button>
          <div data-testid="a" ref={first.attach} />
          <div data-testid="b" ref={second.attach} />
          <BackToTopButton controller={c} />
        </>
      );
    }
    render(<Swap />);
    scrollTo(screen.getByTestId('a'), 800);
    expect(isShown()).toBe(true);
    fireEvent.click(screen.getByText('swap'));
    // The second list is still at 0, yet the button stays visible: its state is worked out again
    // at the new controller's next scroll event, not at the swap.
    expect(isShown()).toBe(true);
    scrollTo(screen.getByTestId('a'), 0); // the old list no longer counts
    expect(isShown()).toBe(true);
    scrollTo(screen.getByTestId('b'), 10);
    expect(isShown()).toBe(false);
    scrollTo(screen.getByTestId('b'), 401);
    expect(isShown()).toBe(true);
  });
});

describe('slide-in page transition', () => {
  const pages = () => {
    const beneath = document.createElement('div');
    beneath.className = 'ion-page';
    const top = document.createElement('div');
    top.className = 'ion-page';
    return { beneath, top };
  };

  it('slides the new page in from the right in 300 ms; the page beneath stays still', () => {
    const { beneath, top } = pages();
    // Nothing is played: the test inspects the animation object that would be handed to the
    // navigation.
    const a = slideRightAnimation(document.body, {
      enteringEl: top,
      leavingEl: beneath,
      direction: 'forward',
    });
    expect(a.getDuration()).toBe(SLIDE_FORWARD_MS);
    expect(a.getEasing()).toBe(SLIDE_CURVE);
    expect(SLIDE_CURVE).toBe('cubic-bezier(0.645, 0.045, 0.355, 1)');
    // Collects the elements of every child animation, so the page beneath would show up here if
    // anything moved it.
    const moved = a.childAnimations.flatMap((c) => c.elements);
    expect(moved).toEqual([top]);
    expect(a.childAnimations[0]!.getKeyframes()).toEqual([
      expect.objectContaining({ offset: 0, transform: 'translateX(100%)' }),
      expect.objectContaining({ offset: 1, transform: 'translateX(0)' }),
    ]);
  });

  it('slides it back out to the right in 250 ms when popped', () => {
    const { beneath, top } = pages();
    // On the way back the roles are swapped: the page beneath is the one entering, and the top
    // page is the one leaving and moving.
    const a = slideRightAnimation(document.body, { enteringEl: beneath, leavingEl: top, direction: 'back' });
    expect(a.getDuration()).toBe(SLIDE_BACK_MS);
    expect(SLIDE_BACK_MS).toBe(250);
    // Child animations without keyframes move nothing, so they are left out before checking that
    // only the top page slides.
    const withFrames = a.childAnimations.filter((c) => c.getKeyframes().length > 0);
    expect(withFrames.map((c) => c.elements)).toEqual([[top]]);
    expect(withFrames[0]!.getKeyframes()).toEqual([
      expect.objectContaining({ transform: 'translateX(0)' }),
      expect.objectContaining({ transform: 'translateX(100%)' }),
    ]);
  });

  it('pushWithSlide resolves with the value the page is popped with', async () => {
    const navigator = new PageNavigator();
    render(<NavigatorHost home={<p>Home</p>} navigator={navigator} />);
    // Declared outside because act runs the push in a callback; the promise stays pending until
    // the pop below settles it.
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = pushWithSlide<string>(navigator, <p>Details</p>);
    });
    expect(screen.getByText('Details')).toBeInTheDocument();
    // The depth counts pages pushed above the home page, so one push gives 1.
    expect(navigator.depth).toBe(1);
    act(() => {
      navigator.pop('picked');
    });
    await expect(result).resolves.toBe('picked');
  });
});
