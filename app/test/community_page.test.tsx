/*
 * Tests the community page from its pure helpers for figures, search and error texts up to the
 * mounted page talking to a test server. Server and auth object are shared by the whole run, while
 * every test gets a new provider container, so cached data and subscriptions do not carry over but
 * stored posts do. A page test usually signs in a new member, seeds posts with admin access and
 * mounts the page in that container. The later tests fake the timers but keep the network real,
 * and `until` moves both forward together.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth, signOut, type Auth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer, ProviderScope } from '../src/providers';
import { NavigatorHost, PageNavigator } from '../src/ui/navigation';
import { hideSnackBar, SnackBarHost } from '../src/ui/snackbar';
import { CommunityMembersService } from '../src/services/community/community_members_service';
import { Post } from '../src/models/post';
import { communityStatsServiceProvider } from '../src/services/community/community_stats_service';
import {
  CommunityPage,
  _filterPosts,
  _formatCount,
  communityPageDevice,
  feedErrorMessage,
  memberSyncPeriodMs,
  unreadBadgeText,
} from '../src/ui/pages/community/community_page';

let server: TestServer;
let auth: Auth;
let container: ProviderContainer;
let n = 0;

/**
 * Carries only the fields the search looks at; the cast stands in for the rest of a post.
 */
const post = (id: string, text: string | null, authorName: string) =>
  ({ id, text, authorName }) as unknown as Post;

describe('figures, search and messages', () => {
  // One decimal is shown from 1,000 up to 10,000 and from one million, none from 10,000 on or for
  // 25 million. The unit is chosen before rounding, which is why 9,960 reads "10.0K" and 999,999
  // reads "1000K" and not "1.0M".
  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1.0K'],
    [1_240, '1.2K'],
    [9_960, '10.0K'],
    [10_000, '10K'],
    [999_999, '1000K'],
    [1_000_000, '1.0M'],
    [25_000_000, '25M'],
  ])('_formatCount(%d) is %s', (value, text) => expect(_formatCount(value)).toBe(text));

  // 99 is the last exact figure. Zero gives null and not "0", which lets the bell leave out the
  // badge altogether.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('%d unread shows %s', (value, text) => expect(unreadBadgeText(value)).toBe(text));

  const posts = [
    post('1', 'I love banana bread', 'Omar'),
    post('2', null, 'Ana Silva'),
    post('3', 'Hello', 'Li'),
  ];
  // The search is trimmed, ignores case and matches inside words of the text or the author: "ana"
  // finds "banana" in post 1 and the author of post 2, whose null text must not break the match. A
  // blank search keeps everything.
  it.each([
    ['   ', ['1', '2', '3']],
    ['ana', ['1', '2']],
    ['ANA', ['1', '2']],
    [' silva ', ['2']],
    ['zzz', []],
  ])('search %j keeps %j', (search, ids) =>
    expect(_filterPosts(posts, search).map((p) => p.id)).toEqual(ids),
  );

  // Known failures are recognised by the wording of the error. Others are printed after "Error: ",
  // and since an `Error` prints its own name as well, the word appears twice for "boom".
  it.each([
    [new Error('The query requires an index'), 'Database index required. Please contact support.'],
    [
      new Error('Feed loading timed out after 30 seconds'),
      'Connection timed out. Please check your internet.',
    ],
    [new Error('boom'), 'Error: Error: boom'],
  ])('a failed feed (%s) reads %j', (error, text) => expect(feedErrorMessage(error)).toBe(text));
});

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  // The app gets no name and so is the default one, which the page uses too; signing in here
  // therefore signs the page in.
  auth = getAuth(initializeApp({ baseUrl: server.url }));
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  await signOut(auth);
  // A new container per test means that no figures, feed or retry state survive from the page
  // opened before.
  container = new ProviderContainer();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The order matters: the snack bar is hidden while its host is still mounted, the page is
  // unmounted next, and only then is the container disposed, so that no mounted component is left
  // using it.
  act(() => hideSnackBar());
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Creates an account, which also signs it in, and stores its profile with admin access. Called
 * before `open`, it decides who the page's user is; called later, it signs the user in under the
 * open page.
 */
async function member(name: string): Promise<string> {
  const email = `community${++n}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth, email, 'secret123');
  await server.admin.firestore.set(`users/${cred.user.uid}`, { id: cred.user.uid, name, email });
  return cred.user.uid;
}

/**
 * Writes an active post directly, without the service. `minutesAgo` sets its place in the feed,
 * where a smaller number is newer.
 */
async function seedPost(id: string, text: string, authorName: string, minutesAgo: number) {
  await server.admin.firestore.set(`posts/${id}`, {
    authorId: 'seed',
    author: { fullName: authorName },
    text,
    status: 'active',
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    likeCount: 0,
    commentCount: 0,
  });
}

/**
 * Mounts the page in the current test's container, with the navigator and the snack bar host it
 * relies on. Rendering is synchronous, so an assertion right after it sees the state before any
 * server answer.
 */
function open() {
  const nav = new PageNavigator();
  render(
    <ProviderScope container={container}>
      <NavigatorHost home={<CommunityPage />} navigator={nav} />
      <SnackBarHost />
    </ProviderScope>,
  );
}

const composer = () => screen.getByPlaceholderText('Share your thoughts...');
const button = (name: string) => screen.getByRole('button', { name });

describe('CommunityPage', () => {
  it('shows the figures and the live feed, and filters it as the user types', async () => {
    await member('Reader');
    await seedPost(`p${n}a`, 'Banana exports are growing', 'Omar', 2);
    await seedPost(`p${n}b`, 'Looking for partners', 'Ana Silva', 1);
    open();
    expect(screen.getByText('Connect, share and grow together')).toBeVisible();
    expect(screen.getByText('Loading community feed...')).toBeVisible();
    expect(await screen.findByText('Looking for partners')).toBeVisible();
    expect(screen.getByText('Banana exports are growing')).toBeVisible();
    const posts = within(figureBox('Posts'));
    // The dash stands for a count that has not arrived, so its disappearance means that the figure
    // is loaded.
    await waitFor(() => expect(posts.queryByText('—')).toBeNull());

    const search = screen.getByPlaceholderText('Search posts and people...');
    // Both posts stay, as "Banana" contains the letters and "Ana Silva" is the other post's
    // author. The next search, "silva", matches the author alone.
    fireEvent.change(search, { target: { value: 'ANA' } });
    expect(screen.getByText('Looking for partners')).toBeVisible();
    expect(screen.getByText('Banana exports are growing')).toBeVisible();
    fireEvent.change(search, { target: { value: 'silva' } });
    expect(screen.queryByText('Banana exports are growing')).toBeNull();
    fireEvent.change(search, { target: { value: 'nothing like this' } });
    // A search without a hit shows the same view as an empty feed.
    expect(screen.getByText('No posts yet')).toBeVisible();
    expect(screen.getByText('Be the first to share something meaningful.')).toBeVisible();
  });

  it('shows the unread count on the bell, "99+" from 100 on, and no badge for none', async () => {
    const uid = await member('Bell Person');
    open();
    // The badge is checked only once the feed has loaded, so its absence is not just the state
    // before any data.
    await waitFor(() => expect(screen.queryByText('Loading community feed...')).toBeNull());
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    for (let i = 0; i < 150; i++)
      await server.admin.firestore.set(`users/${uid}/notifications/n${i}`, { read: false, title: 'x' });
    // The badge shows as the count climbs; it ends at "99+".
    await waitFor(() => expect(screen.getByTestId('unread-badge')).toHaveTextContent('99+'), {
      timeout: 5000,
    });
  });

  it('shows the failed view when the feed is refused, with a retry', async () => {
    // No member is created here and the setup has signed out, so the server refuses the feed and
    // the page's counts.
    open();
    expect(await screen.findByText('Unable to load feed', {}, { timeout: 5000 })).toBeVisible();
    expect(screen.getByText(/^Error: /)).toBeVisible();
    fireEvent.click(button('Try Again'));
    expect(await screen.findByText('Unable to load feed', {}, { timeout: 5000 })).toBeVisible();
    // A refused count ends as "0" and does not leave the dash standing.
    for (const label of ['Members', 'Posts', 'Active Now'])
      await waitFor(() => expect(within(figureBox(label)).getByText('0')).toBeVisible());
  });

  it('refuses an empty post and a phone number before sending, and posts text', async () => {
    const uid = await member('Poster Person');
    open();
    fireEvent.change(composer(), { target: { value: '   ' } });
    fireEvent.click(button('Post'));
    expect(await screen.findByText('Add text or at least one image.')).toBeVisible();

    fireEvent.change(composer(), { target: { value: 'Call me on 0501234567' } });
    fireEvent.click(button('Post'));
    expect(await screen.findByText(/Phone numbers are not allowed/)).toBeVisible();
    expect(composer()).toHaveValue('Call me on 0501234567');
    const mine = async () =>
      (await server.admin.firestore.query('posts')).filter((d) => d.data.authorId === uid);
    // Asks the server and not the page: neither of the refused attempts may have stored anything.
    expect(await mine()).toEqual([]);

    fireEvent.change(composer(), { target: { value: '  Hello community  ' } });
    fireEvent.click(button('Post'));
    expect(
      await screen.findByText('Posted successfully as: Poster Person', {}, { timeout: 5000 }),
    ).toBeVisible();
    expect(composer()).toHaveValue('');
    // One entry in all, with the outer spaces trimmed off, so the two refusals left nothing behind
    // and the send ran once.
    expect((await mine()).map((d) => d.data.text)).toEqual(['Hello community']);
    expect(await screen.findByText('Hello community')).toBeVisible();
  });

  it('keeps at most four photos: three pending and five picked adds one; removing one enables Photo again', async () => {
    await member('Photo Person');
    const file = (i: number) => ({ name: `p${i}.jpg`, type: 'image/jpeg', bytes: new Uint8Array([i]) });
    // The picker is replaced on the device object the page calls, so each press of Photo receives
    // the files set up just before it.
    const pick = vi.spyOn(communityPageDevice, 'pickImages');
    open();
    pick.mockResolvedValueOnce([file(1), file(2), file(3)]);
    fireEvent.click(button('Photo'));
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(3));
    pick.mockResolvedValueOnce([file(4), file(5), file(6), file(7), file(8)]);
    fireEvent.click(button('Photo'));
    // 3 pending + 5 picked would be 8; one place is left under the limit of 4, so only one is
    // taken and the other four are dropped.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(4));
    expect(button('Photo')).toBeDisabled();
    expect(button('Video (soon)')).toBeDisabled();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove photo' })[0]);
    expect(button('Photo')).toBeEnabled();
    // Null means that nothing was picked, which must leave the three remaining photos untouched.
    pick.mockResolvedValueOnce(null);
    fireEvent.click(button('Photo'));
    // An unchanged count proves something only once the third pick has been made, so that call is
    // awaited first.
    await waitFor(() => expect(pick).toHaveBeenCalledTimes(3));
    expect(screen.getAllByRole('button', { name: 'Remove photo' })).toHaveLength(3);
  });

  it('refreshes presence every 120 s while open, swallowing failures, and stops when it goes away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Spied on the prototype because the service instance is made inside the container. The first
    // sync succeeds and every later one fails, so the refresh has to live with rejections.
    const sync = vi
      .spyOn(CommunityMembersService.prototype, 'syncLoggedInUser')
      .mockResolvedValueOnce(undefined)
      .mockRejectedValue(new Error('offline'));
    open();
    // The once-per-run sync of the page's provider.
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // One millisecond short of the period nothing may run; the next millisecond brings the second
    // call.
    await act(() => vi.advanceTimersByTimeAsync(memberSyncPeriodMs - 1));
    expect(sync).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(sync).toHaveBeenCalledTimes(2);
    expect(sync).toHaveBeenLastCalledWith();
    await act(() => vi.advanceTimersByTimeAsync(memberSyncPeriodMs));
    // The second call was rejected, so a third one shows that a failure does not end the refresh.
    expect(sync).toHaveBeenCalledTimes(3);
    cleanup();
    await vi.advanceTimersByTimeAsync(memberSyncPeriodMs * 3);
    // Three more periods pass without a call: unmounting has to clear the interval.
    expect(sync).toHaveBeenCalledTimes(3);
  });
});

/** Lets real network work settle while fake time moves on in small steps. */
async function until(check: () => boolean, steps = 400): Promise<void> {
  // Each step first checks, then gives real I/O a turn through `setImmediate`, which the tests
  // leave unfaked, and then moves the fake clock by 5 ms. The default 400 steps thus cover at most
  // 2 s of fake time; a longer retry delay needs more steps.
  for (let i = 0; i < steps; i++) {
    if (check()) return;
    await act(async () => {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(5);
    });
  }
  throw new Error('condition not met');
}

/** A header figure by its label, which is singular under a count of 1 ("Post", "Posts"). */
const figureBox = (label: string) => {
  const labels = [...document.querySelectorAll('.k-community__figure-label')];
  const found = labels.find((l) => l.textContent === label || `${l.textContent}s` === label);
  if (!found) throw new Error(`no figure labelled ${label}`);
  return found.closest('[data-figure]') as HTMLElement;
};
/**
 * Reads the text afresh at each call, so it can serve as a condition for `until` while the page
 * updates.
 */
const figure = (label: string) =>
  figureBox(label).querySelector('.k-community__figure-value span')?.textContent;

describe('CommunityPage against the server, on fake timers', () => {
  it('counts only while a mounted screen watches the figures, and shows the last figures on return', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await member('Counter');
    for (let i = 0; i < 3; i++) await seedPost(`cnt${n}_${i}`, 'x', 'Omar', i);
    const service = container.read(communityStatsServiceProvider);
    // Taken from the container the page will use, before it opens, so the very first counts are
    // recorded. The cast reaches a method that the service's type does not offer.
    const count = vi.spyOn(service as unknown as { count: (q: unknown) => Promise<number> }, 'count');
    open();
    await until(() => figure('Posts') !== '—' && figure('Members') !== '—' && figure('Active Now') !== '—');
    const shownPosts = figure('Posts');
    // One count each for members, posts and active members.
    expect(count).toHaveBeenCalledTimes(3);
    // The ticks run while the page is there: posts and members every 30 s, active members every 15 s.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // With the periods named above, 30 s bring one count for posts, one for members and two for
    // active members, 3 + 4 = 7 in all; at least 6 are asked for.
    await until(() => count.mock.calls.length >= 6);

    // The page goes away (another tab, or signing out): no count runs any more.
    cleanup();
    // Gives teardown put off to a short timer the chance to run before the number of calls is
    // noted down.
    await act(() => vi.advanceTimersByTimeAsync(10));
    const before = count.mock.calls.length;
    await signOut(auth);
    await act(() => vi.advanceTimersByTimeAsync(300_000));
    // 300 s would have held ten of the 30-second ticks, so an interval left running would show
    // here.
    expect(count.mock.calls.length).toBe(before);

    // Back on the page: the last figures at once (never "—" again), then counted anew.
    await member('Counter again');
    await seedPost(`cnt${n}_new`, 'x', 'Omar', 0);
    open();
    // Checked with no wait after mounting, so the figure can only come from what the container
    // kept while the page was away.
    expect(figure('Posts')).toBe(shownPosts);
    await until(() => count.mock.calls.length >= before + 3);
    // Exactly one post was added in between. The sum can be compared as text because
    // `_formatCount` prints figures below 1,000 unchanged.
    await until(() => figure('Posts') === String(Number(shownPosts) + 1));
  });

  it('keeps the shown posts through a pull to refresh, and pulls only on the feed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await member('Puller');
    await seedPost(`pull${n}`, 'Still here after a refresh', 'Omar', 1);
    open();
    await until(() => screen.queryByText('Still here after a refresh') !== null);
    const page = screen.getByTestId('community-page');
    // A drag of 200 px downwards, given by its start and end alone.
    const pullDown = () => {
      fireEvent.touchStart(page, { touches: [{ clientY: 100 }] });
      fireEvent.touchEnd(page, { changedTouches: [{ clientY: 300 }] });
    };
    act(() => pullDown());
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
    // The refresh must keep the old list on the page until the new one arrives, so the loading
    // text may not come back.
    expect(screen.getByText('Still here after a refresh')).toBeVisible();
    expect(screen.queryByText('Loading community feed...')).toBeNull();
    await until(() => screen.queryByRole('progressbar', { name: 'Refreshing' }) === null);
    expect(screen.getByText('Still here after a refresh')).toBeVisible();

    for (const tab of ['Events', 'Business News']) {
      fireEvent.click(screen.getByRole('tab', { name: tab }));
      act(() => pullDown());
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    }
  });

  it('keeps the failed view through "Try Again" and re-subscribes by itself once the feed can load', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await seedPost(`retry${n}`, 'Visible once signed in', 'Omar', 1);
    // Signed out, the server refuses the feed.
    open();
    await until(() => screen.queryByText('Unable to load feed') !== null);
    fireEvent.click(button('Try Again'));
    // While the feed is tried again the error stays up; the page must not fall back to its loading
    // text, neither at once nor during the following second.
    expect(screen.getByText('Unable to load feed')).toBeVisible();
    expect(screen.queryByText('Loading community feed...')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('Unable to load feed')).toBeVisible();
    expect(screen.queryByText('Loading community feed...')).toBeNull();
    // Signed in meanwhile: a later retry of the container loads the feed without a tap.
    await member('Late Reader');
    // 2000 steps allow up to 10 s of fake time, so that the container's next retry can come due
    // even when it is some seconds away.
    await until(() => screen.queryByText('Visible once signed in') !== null, 2000);
    expect(screen.queryByText('Unable to load feed')).toBeNull();
  });

  it('lets the composer’s done key take the focus away without adding a line', async () => {
    await member('Typist');
    open();
    // Focus is given explicitly because a change event does not move it; without this the last
    // check would hold whether or not the key did anything.
    composer().focus();
    fireEvent.change(composer(), { target: { value: 'One line' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(composer()).toHaveValue('One line');
    expect(composer()).not.toHaveFocus();
  });
});
