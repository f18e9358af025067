/*
 * Exercises the news list through its rendered DOM, with a stub service whose promises the test
 * settles by hand. Each fetch adds an entry to `calls`, so an entry's index is the order of its
 * request and the array's length is the number of loads started. The page is mounted under a
 * navigator because a tap on an article pushes a detail page. Promises are settled inside `act`,
 * so the resulting state change is rendered before the assertions read the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NewsItem } from '../src/models/news_item';
import type { NewsService } from '../src/services/community/news_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { NewsTab } from '../src/ui/pages/community/news/news_tab';

const item = (title: string, url: string, extra: Partial<NewsItem> = {}) =>
  new NewsItem({ title, source: 'Gulf Daily', url, snippet: 'A snippet', ...extra });

/** A service whose fetches are settled by the test. */
function stubService() {
  const calls: Array<{ resolve: (l: NewsItem[]) => void; reject: (e: unknown) => void }> = [];
  const svc = {
    // A promise executor runs synchronously, so `calls` has grown by the time `fetch` returns.
    // That lets a test use `calls[0]` straight after `open`.
    fetch: () => new Promise<NewsItem[]>((resolve, reject) => calls.push({ resolve, reject })),
  } as unknown as NewsService;
  return { svc, calls };
}

function open(svc: NewsService) {
  const nav = new PageNavigator();
  const view = render(<NavigatorHost home={<NewsTab service={svc} />} navigator={nav} />);
  return { nav, view };
}

afterEach(() => {
  cleanup();
  // One test installs fake timers. Undoing that here, even when the test fails, keeps later tests
  // that wait on a real `setTimeout` from hanging.
  vi.useRealTimers();
});

describe('NewsTab', () => {
  it('lists the articles with LIVE badges; chips move only the highlight', async () => {
    const { svc, calls } = stubService();
    open(svc);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => calls[0]!.resolve([item('First', 'a'), item('Second', 'b')]));
    expect(screen.getAllByText('LIVE')).toHaveLength(2);
    expect(screen.getByRole('tab', { name: 'Trending News' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('tab', { name: 'Tech' }));
    expect(screen.getByRole('tab', { name: 'Tech' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('tab', { name: 'Trending News' }).getAttribute('aria-selected')).toBe('false');
    expect(screen.getByText('First')).toBeTruthy();
    // Selecting a chip neither filters nor reloads: "First" is still listed and the count of
    // fetches stays at one.
    expect(calls).toHaveLength(1);
  });

  it('a placeholder picture is stable per address and a broken picture shows the newspaper square', async () => {
    const { svc, calls } = stubService();
    const { view } = open(svc);
    await act(async () =>
      calls[0]!.resolve([item('One', 'same'), item('Two', 'same'), item('Three', 'x', { imageUrl: 'pic' })]),
    );
    const imgs = view.container.querySelectorAll('img');
    // "One" and "Two" have no picture of their own and share the address "same", so they must get
    // the same placeholder. "Three" brings its own picture, which is used unchanged.
    expect(imgs[0]!.getAttribute('src')).toMatch(/^assets\/images\/art\/picture_\d\.svg$/);
    expect(imgs[1]!.getAttribute('src')).toBe(imgs[0]!.getAttribute('src'));
    expect(imgs[2]!.getAttribute('src')).toBe('pic');
    // The DOM of the test loads no pictures, so the failure has to be fired by hand.
    fireEvent.error(imgs[0]!);
    expect(view.container.querySelector('[data-icon="newspaper"]')).toBeTruthy();
  });

  it('a failed load shows the empty view; Retry loads again', async () => {
    const { svc, calls } = stubService();
    open(svc);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByText('No news articles available')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    // Nothing is awaited between the click and this check, so Retry has to start its fetch within
    // the click handler.
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve([item('Back', 'a')]));
    expect(screen.getByText('Back')).toBeTruthy();
  });

  it('after 10 seconds asks a second time and shows that answer', async () => {
    // Installed before the page is rendered, so that the timer the page starts is a fake one.
    vi.useFakeTimers();
    const { svc, calls } = stubService();
    open(svc);
    // 9,999 ms and then 1 ms more pin the limit to exactly 10,000 ms.
    await act(async () => vi.advanceTimersByTimeAsync(9_999));
    expect(calls).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(calls).toHaveLength(2);
    // Once the second request is out, an answer to the first is ignored: the progress indicator
    // stays until `calls[1]` settles.
    await act(async () => calls[0]!.resolve([item('Late first', 'a')]));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => calls[1]!.resolve([item('Second', 'b')]));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('Late first')).toBeNull();
  });

  it('pulling the list down reloads', async () => {
    const { svc, calls } = stubService();
    open(svc);
    await act(async () => calls[0]!.resolve([item('First', 'a')]));
    const list = screen.getByTestId('news-list');
    // The finger goes from 100 to 200, a pull of 100 pixels downwards. No move event is sent, so
    // start and end have to be enough.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchEnd(list, { changedTouches: [{ clientY: 200 }] });
    expect(calls).toHaveLength(2);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('leaving while loading discards the result without error', async () => {
    const { svc, calls } = stubService();
    const { view } = open(svc);
    // Unmounted while the fetch is pending, so the answer arrives with no page left to show it.
    view.unmount();
    await act(async () => calls[0]!.resolve([item('Gone', 'a')]));
    expect(screen.queryByText('Gone')).toBeNull();
  });

  it('a tap opens the detail page with the fixed paragraphs and no link out', async () => {
    const { svc, calls } = stubService();
    const { view } = open(svc);
    await act(async () => calls[0]!.resolve([item('Tax news', 'https://news.example/t')]));
    await act(async () => {
      fireEvent.click(screen.getByText('Tax news'));
      // Waits 400 ms of real time inside `act`, so that the pushed page can settle before it is
      // examined.
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.getAllByText('Tax news').length).toBeGreaterThan(0);
    // The expected string is trimmed because `repeat` leaves a space at its end, while the library
    // trims the text of the DOM before comparing.
    expect(
      screen.getByText(
        'The specific details of the corporate tax exemptions are outlined in the new decree. '
          .repeat(5)
          .trim(),
      ),
    ).toBeTruthy();
    expect(view.container.querySelector('a[href]')).toBeNull();
    expect(view.container.querySelector('img[src="assets/images/art/avatar.svg"]')).toBeTruthy();
  });
});
