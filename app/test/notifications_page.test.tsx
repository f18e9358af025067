/*
 * Runs the notifications page against a local test server loaded with the backend's rules, and
 * checks the wording of ages as a plain function. `signUp` sets `uid`, which the document path is
 * built from, so it has to run before anything is seeded or read back. Seeding and reading back go
 * through the server's admin store, apart from the page, so a test can compare what is shown with
 * what is stored. The server and the auth object are shared by all tests, while each test gets its
 * own provider container.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer } from '../src/providers/container';
import { ProviderScope } from '../src/providers/hooks';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { NotificationsPage, timeAgoLong } from '../src/ui/pages/community/notifications_page';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let uid = '';
/**
 * Makes each address different, since one server holds the accounts of all tests in the file.
 */
let n = 0;

const path = (id: string) => `users/${uid}/notifications/${id}`;

async function seed(id: string, fields: Record<string, unknown>, minutesAgo = 1): Promise<void> {
  // `fields` is spread last, so it can replace any default, even with a value of the wrong type.
  // Seeding an id again writes the complete set of defaults once more.
  await server.admin.firestore.set(path(id), {
    type: 'postLike',
    title: `Title ${id}`,
    message: `Message ${id}`,
    data: {},
    read: false,
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    ...fields,
  });
}

function open() {
  const nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<div>home page</div>} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
  act(() => {
    // Pushed without animation inside `act`, so the page is already rendered when `open` returns.
    void nav.push(<NotificationsPage />, { animated: false });
  });
  return nav;
}

const tile = (id: string) => screen.getByTestId(`notification-${id}`);
const stored = async (id: string) => (await server.admin.firestore.get(path(id)))!;

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  // The `?.` covers a setup that failed before `server` was assigned; without it the teardown
  // would throw and add a second error to the first.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // The auth object outlives a test, so its last user is signed out here. The empty-state test
  // depends on that, as it never signs anyone up.
  await signOut(auth);
  container = new ProviderContainer();
});

afterEach(() => {
  // The tree is unmounted before the container is disposed, so no mounted component is left using
  // a disposed container.
  cleanup();
  hideSnackBar();
  container.dispose();
});

async function signUp(): Promise<void> {
  uid = (await createUserWithEmailAndPassword(auth, `notif-page${++n}@example.com`, 'secret123')).user.uid;
}

describe('timeAgoLong', () => {
  const now = new Date('2026-06-15T12:00:00Z');
  // A negative number gives a date after `now`: -120 lies two minutes ahead and still reads "a
  // moment ago".
  const ago = (seconds: number) => timeAgoLong(new Date(now.getTime() - seconds * 1000), now);
  const min = 60;
  const hour = 3600;
  const day = 86_400;
  // Seconds and minutes hand over early, at 45, while hours, days and months run to 24 hours, 30
  // days and 365 days. The singular of days and months is not rounded up: 47 hours is 1.96 days
  // but reads "a day", and 59 days still reads "about a month". From two units on the count is
  // rounded, so 364 days / 30 = 12.1 gives 12 months.
  it.each([
    [-120, 'a moment ago'],
    [30, 'a moment ago'],
    [44.9, 'a moment ago'],
    [45, 'a minute ago'],
    [89, 'a minute ago'],
    [90, '2 minutes ago'],
    [150, '3 minutes ago'], // 2.5 minutes: halves go up
    [149, '2 minutes ago'],
    [44 * min, '44 minutes ago'],
    [45 * min, 'about an hour ago'],
    [90 * min, '2 hours ago'], // 1.5 hours
    [100 * min, '2 hours ago'],
    [23 * hour, '23 hours ago'],
    [24 * hour, 'a day ago'],
    [47 * hour, 'a day ago'],
    [60 * hour, '3 days ago'], // 2.5 days
    [29 * day, '29 days ago'],
    [30 * day, 'about a month ago'],
    [59 * day, 'about a month ago'],
    [75 * day, '3 months ago'], // 2.5 months of 30 days
    [364 * day, '12 months ago'],
    [365 * day, 'about a year ago'],
    [912.5 * day, '3 years ago'], // 2.5 years
  ])('%s seconds → %s', (seconds, want) => {
    expect(ago(seconds)).toBe(want);
  });
});

describe('NotificationsPage', () => {
  it('shows the empty state when nobody is signed in', async () => {
    open();
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    // `replace` turns the typographic apostrophe into a straight one, which is the character the
    // page has to show.
    expect(
      screen.getByText('We’ll let you know when something important happens'.replace('’', "'")),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
  });

  it('offers "Mark all read" only while something is unread, and it marks every unread one', async () => {
    await signUp();
    await seed('old', { read: true }, 10);
    open();
    await screen.findByText('Title old');
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    // Written while the page is open, so the button can only appear if the list follows changes in
    // the store without a reload.
    await seed('new', {}, 1);
    fireEvent.click(await screen.findByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull());
    // Read once, without waiting, so the write must have reached the store by the time the button
    // is gone.
    expect((await stored('new')).data.read).toBe(true);
    expect(tile('new')).not.toHaveClass('k-notification-tile--unread');
  });

  it('lists newest first with the kind’s style and age', async () => {
    await signUp();
    // The older row is seeded first, so the order of writing cannot pass for the expected order.
    // 100 minutes are 1.67 hours and round to 2; 0.5 minutes are 30 seconds.
    await seed('a', { type: 'newPost', read: true }, 100);
    await seed('b', { type: 'connectionRequest' }, 0.5);
    open();
    await screen.findByText('Title b');
    const rows = screen.getAllByTestId(/^notification-/);
    expect(rows.map((r) => r.dataset.testid)).toEqual(['notification-b', 'notification-a']);
    expect(rows[0]).toHaveClass('k-notification-tile--unread');
    expect(rows[0]).toHaveTextContent('a moment ago');
    expect(rows[1]).toHaveTextContent('2 hours ago');
    expect(rows[0].querySelector('.k-notification-tile__dot')).not.toBeNull();
    expect(rows[1].querySelector('.k-notification-tile__dot')).toBeNull();
  });

  // The last value is the message a tap must show, with null for none. A mention shows none even
  // with a post id, and a comment needs a post id that is not null.
  it.each([
    [
      'a read postLike with a post id',
      { type: 'postLike', read: true, data: { postId: 'p1' } },
      'Navigate to post',
    ],
    [
      'an unread connectionAccepted with only accepterId',
      { type: 'connectionAccepted', data: { accepterId: 'u2' } },
      'Navigate to user profile',
    ],
    ['an unread postMention', { type: 'postMention', data: { postId: 'p1' } }, null],
    ['an unread postComment without a post id', { type: 'postComment', data: { postId: null } }, null],
    [
      'an unread connectionRequest with a sender',
      { type: 'connectionRequest', data: { senderId: 'u3' } },
      'Navigate to user profile',
    ],
  ])('tapping %s', async (_name, fields, message) => {
    await signUp();
    await seed('x', fields);
    // Taken before the page opens, so that any write caused by opening or tapping would show up as
    // a changed `updateTime`.
    const before = await stored('x');
    open();
    fireEvent.click(await screen.findByTestId('notification-x'));
    if (message) expect(await screen.findByText(message)).toBeInTheDocument();
    else await waitFor(() => expect(tile('x')).not.toHaveClass('k-notification-tile--unread'));
    if (before.data.read === false) {
      await waitFor(async () => expect((await stored('x')).data.read).toBe(true));
    } else {
      // A read row is not written again.
      expect((await stored('x')).updateTime).toEqual(before.updateTime);
    }
    // Checked after the waits above, when the tap has visibly taken effect, so that a message has
    // had time to appear.
    if (!message) expect(screen.queryByText(/^Navigate to/)).toBeNull();
  });

  it('shows an unreadable notification as the error view, and Retry reads again', async () => {
    await signUp();
    // A number in place of the text title makes this row unreadable, and the page then shows the
    // error view instead of a list.
    await seed('bad', { title: 42 });
    open();
    expect(await screen.findByText('Failed to load notifications')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mark all read' })).toBeNull();
    await seed('bad', { title: 'Fixed' });
    // `getByRole` does not wait: the error view must still be showing after the row was repaired,
    // and the click then brings the new reading.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Fixed')).toBeInTheDocument();
  });
});
