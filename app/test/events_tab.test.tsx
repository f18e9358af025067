/*
 * Drives the events tab and its detail page through a stubbed service whose answers are released
 * by hand. Each test mounts the tab in a navigator, settles the pending requests in the order it
 * needs and reads the resulting screen. Holding the answers back makes the loading state, the
 * repeated request and the failure visible one at a time. The month helper is tested separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { EventItem } from '../src/models/event_item';
import type { EventsService } from '../src/services/community/events_service';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { _getMonth, EventsTab } from '../src/ui/pages/community/events/events_tab';
import { BUNDLED_MAP, staticMapUrl } from '../src/ui/pages/community/events/event_detail_page';

/**
 * Every fetch adds its resolve and reject functions to the list, so the length is the number of
 * requests so far and the index is their order. A request stays pending until a test settles it.
 */
function stubService() {
  const calls: Array<{ resolve: (l: EventItem[]) => void; reject: (e: unknown) => void }> = [];
  const svc = {
    fetch: () => new Promise<EventItem[]>((resolve, reject) => calls.push({ resolve, reject })),
  } as unknown as EventsService;
  return { svc, calls };
}

function open(svc: EventsService) {
  const nav = new PageNavigator();
  const view = render(<NavigatorHost home={<EventsTab service={svc} />} navigator={nav} />);
  return { nav, view };
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('_getMonth', () => {
  // Months in the Date constructor count from zero, so 2 is March and 11 is December. A missing
  // date gives 'OCT', not an empty badge.
  it.each([
    [new Date(2026, 0, 1), 'JAN'],
    [new Date(2026, 2, 5), 'MAR'],
    [new Date(2026, 11, 31, 23, 59), 'DEC'],
    [undefined, 'OCT'],
  ])('%s gives %s', (date, month) => expect(_getMonth(date)).toBe(month));
});

describe('EventsTab', () => {
  const march = new EventItem({
    title: 'Tax Clinic',
    url: 'https://e.example/1',
    organizer: 'KORVEL',
    whenStart: new Date(2026, 2, 5, 10),
    venue: 'Hall A',
    city: 'Dubai',
  });
  const undated = new EventItem({ title: 'Someday', url: 'https://e.example/2', organizer: 'TBA' });

  it('shows the date badge, organiser and location; no start shows OCT over ?', async () => {
    const { svc, calls } = stubService();
    open(svc);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The first request already exists because mounting the tab starts it. Resolving inside act
    // lets React render the list before the assertions.
    await act(async () => calls[0]!.resolve([march, undated]));
    const [first, second] = screen.getAllByLabelText('Date');
    // The badge holds month and day in separate elements, and textContent joins them without a
    // space.
    expect(first!.textContent).toBe('MAR5');
    expect(second!.textContent).toBe('OCT?');
    expect(screen.getByText('Hall A, Dubai')).toBeTruthy();
    expect(screen.getByText('Location TBA')).toBeTruthy();
  });

  it('an empty answer shows "No upcoming events"; Retry asks again', async () => {
    const { svc, calls } = stubService();
    open(svc);
    await act(async () => calls[0]!.resolve([]));
    expect(screen.getByText('No upcoming events')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    expect(calls).toHaveLength(2);
    // A rejected request ends in the same message as an empty answer, so the user sees no error
    // text here.
    await act(async () => calls[1]!.reject(new Error('x')));
    expect(screen.getByText('No upcoming events')).toBeTruthy();
  });

  it('after 12 seconds asks a second time and shows that answer', async () => {
    vi.useFakeTimers();
    const { svc, calls } = stubService();
    open(svc);
    // Stops 1 ms short of the 12 s limit to show that nothing is sent early. The next single
    // millisecond triggers the second request. The first is left unanswered, so the event shown
    // can come only from the second.
    await act(async () => vi.advanceTimersByTimeAsync(11_999));
    expect(calls).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve([undated]));
    expect(screen.getByText('Someday')).toBeTruthy();
  });

  it('View Details opens its own event; the page is fixed and Book My Spot changes nothing', async () => {
    const { svc, calls } = stubService();
    const { view } = open(svc);
    await act(async () => calls[0]!.resolve([march, undated]));
    const cards = view.container.querySelectorAll('.k-event-card');
    await act(async () => {
      // The second card is clicked on purpose: a page that opened the first event regardless would
      // show 'Tax Clinic' and fail.
      fireEvent.click(within(cards[1] as HTMLElement).getByText('View Details'));
      // Waits in real time for the page change to finish, since this test uses no fake timers.
      await new Promise((r) => setTimeout(r, 400));
    });
    expect(screen.getByText(/Join us for an insightful session on Someday\./)).toBeTruthy();
    expect(screen.getByText('$20.90')).toBeTruthy();
    expect(screen.getByText('Speaker')).toBeTruthy();
    expect(screen.getByText('Guest')).toBeTruthy();
    const map = view.container.querySelector('.k-event-detail__map img')!;
    // No map key is configured in tests: the drawn map shipped with the app, no request out.
    expect(map.getAttribute('src')).toBe(BUNDLED_MAP);
    // Without a key there is no address to build, and null tells this apart from a usable one.
    expect(staticMapUrl(null)).toBeNull();
    expect(staticMapUrl('k1')).toMatch(/\/maps\/api\/staticmap\?center=Dubai&zoom=12&size=600x300&key=k1$/);
    // The whole markup is compared before and after the click, so any visible reaction to the
    // button would fail the test.
    const before = view.container.innerHTML;
    fireEvent.click(screen.getByText('Book My Spot'));
    expect(view.container.innerHTML).toBe(before);
    expect(view.container.querySelector('a[href]')).toBeNull();
  });
});
