/*
 * Checks the post card, its options sheet, its age label and the undo bar shown after a deletion,
 * partly with posts built in memory and partly against a test server running with the backend's
 * options. Two accounts are registered once; each test starts signed out and signs in as the
 * member it needs. Where stored data matters, createPostAs() makes the post and readPost() reads
 * it back, so the effect is checked in the database and not just on the screen. The button lock
 * and the countdown run on fake timers, the server tests on real ones.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { doc, getDoc, getFirestore, setDoc } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { Post } from '../src/models/post';
import { appContainer } from '../src/providers/container';
import { communityFeedServiceProvider } from '../src/providers/community_feed_providers';
import { CommunityFeedService } from '../src/services/community/community_feed_service';
import { DELETED_NOTICE_MS, PostCard, shortAge, showUndoDeleteMessage } from '../src/ui/widgets/post_card';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { closeAllDialogs } from '../src/ui/pages/account/two_factor/dialog';
import { contactPorts } from '../src/ui/pages/free_zones/contact/contact_ports';
import { UserProfileDetailPage } from '../src/ui/pages/community/member_profile_page';
import { rootNavigator } from '../src/ui/navigation';

let server: TestServer;
let auth: Auth;
/**
 * Filled in by beforeAll, so read it inside a test body; while the tests are being collected both
 * ids are still empty.
 */
const users: Record<'ann' | 'bob', string> = { ann: '', bob: '' };
const password = 'secret-123';

beforeAll(async () => {
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  const app = initializeApp({ baseUrl: server.url });
  auth = getAuth(app);
  // One after the other on purpose: creating an account also signs it in, so each profile below is
  // written by its own owner.
  for (const who of ['ann', 'bob'] as const) {
    const cred = await createUserWithEmailAndPassword(auth, `${who}@example.com`, password);
    users[who] = cred.user.uid;
    // A failed profile write is ignored and does not stop the setup.
    await setDoc(doc(getFirestore(app), 'users', cred.user.uid), {
      name: who === 'ann' ? 'Ann Lee' : 'Bob Roy',
    }).catch(() => {});
  }
  await signOut(auth);
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

const signIn = (who: 'ann' | 'bob') => signInWithEmailAndPassword(auth, `${who}@example.com`, password);
/**
 * Spying on a method of this object works only if the card reads the same instance from the
 * container, as the report test relies on.
 */
const service = () => appContainer.read(communityFeedServiceProvider);

beforeEach(async () => {
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // First, so that a test which failed under fake timers does not leave the next one waiting on a
  // clock that stands still.
  vi.useRealTimers();
  cleanup();
  closeAllDialogs();
  hideSnackBar();
  // The sheet's host element sits in the document outside the rendered container, so cleanup()
  // does not take it away.
  document.querySelectorAll('.post-sheet-host').forEach((n) => n.remove());
  vi.restoreAllMocks();
});

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

describe('shortAge', () => {
  // Passed in as the second argument, which makes the labels independent of the real clock.
  const now = new Date('2026-03-10T12:00:00Z');
  // Rows sit on both sides of each switch. Values round to the nearest unit: 89 s is 1.48 minutes
  // and shows 1m, 90 s is 1.5 and shows 2m; 364 days / 30 is 12.1 and shows 12mo; 1000 days / 365
  // is 2.7 and shows 3y. The "~1" labels for days, months and years are different: they last until
  // two full units have passed, so 729 days is still ~1y.
  it.each([
    [-5 * minute, 'now'],
    [0, 'now'],
    [44_000, 'now'],
    [45_000, '1m'],
    [89_000, '1m'],
    [90_000, '2m'],
    [44 * minute, '44m'],
    [45 * minute, '~1h'],
    [89 * minute, '~1h'],
    [90 * minute, '2h'],
    [23 * hour, '23h'],
    [24 * hour, '~1d'],
    [47 * hour, '~1d'],
    [48 * hour, '2d'],
    [29 * day, '29d'],
    [30 * day, '~1mo'],
    [59 * day, '~1mo'],
    [60 * day, '2mo'],
    [364 * day, '12mo'],
    [365 * day, '~1y'],
    [729 * day, '~1y'],
    [730 * day, '2y'],
    [1000 * day, '3y'],
  ])('%d ms ago shows %s', (ago, shown) => {
    // A negative `ago` gives a time in the future, which shows as "now".
    expect(shortAge(new Date(now.getTime() - ago), now)).toBe(shown);
  });
});

/**
 * Builds a post in memory without storing it. `over` is spread last, so it replaces whole keys:
 * passing an `author` without a headline drops the default headline too. The default creation time
 * is three hours back, which the card shows as "3h".
 */
function post(over: Record<string, unknown> = {}, id = 'p1'): Post {
  return Post.fromMap(
    {
      authorId: 'someone',
      author: { fullName: 'Ann Lee', headline: 'Founder' },
      text: 'Hello',
      createdAt: new Date(Date.now() - 3 * hour).toISOString(),
      status: 'active',
      ...over,
    },
    id,
  );
}

/**
 * The snackbar host is mounted next to the card because the card's messages are looked up there.
 */
function renderCard(p: Post, onComment = () => {}) {
  return render(
    <>
      <PostCard post={p} onComment={onComment} />
      <SnackBarHost />
    </>,
  );
}

const img = (url: string) => ({ type: 'image', url, path: '', mime: 'image/jpeg' });

describe('PostCard content', () => {
  it('shows the header fallbacks, the age and the counts', () => {
    const { container } = renderCard(
      post({ author: { fullName: '' }, authorId: 'x', likeCount: 0, commentCount: 3, sharesCount: 0 }),
    );
    // An empty name still gives the avatar a letter, and the missing headline becomes "Member".
    expect(container.querySelector('.post-avatar-initial')).toHaveTextContent('U');
    expect(container.querySelector('.post-card-sub')).toHaveTextContent('Member • 3h');
    // A zero like count is printed, while a zero repost count leaves its button without text.
    expect(screen.getByRole('button', { name: 'Like' })).toHaveTextContent('0');
    expect(screen.getByRole('button', { name: 'Comment' })).toHaveTextContent('3');
    expect(screen.getByRole('button', { name: 'Repost' })).toHaveTextContent('');
    expect(screen.getByRole('button', { name: 'Save' })).toHaveTextContent('');
  });

  it('shows the first four of six images in a grid, one image alone, and videos beside pictures', () => {
    const six = renderCard(post({ media: [1, 2, 3, 4, 5, 6].map((i) => img(`http://x/${i}.jpg`)) }));
    // Six images are passed, yet the grid stops at four cells.
    expect(six.container.querySelectorAll('.post-card-cell img')).toHaveLength(4);
    // Each card is removed before the next one, as the `screen` queries below search the whole
    // document.
    six.unmount();
    const one = renderCard(post({ media: [img('http://x/a.jpg')] }));
    expect(one.container.querySelectorAll('.post-card-image')).toHaveLength(1);
    one.unmount();
    const video = renderCard(post({ media: [{ type: 'video', url: 'http://x/v.mp4', mime: 'video/mp4' }] }));
    // A post of only a video shows it: its first frame under a play button, played inside the card.
    const player = video.container.querySelector('.post-card-image video') as HTMLVideoElement;
    // The #t=0.1 fragment makes the browser seek slightly into the video, so a picture appears
    // before it is played.
    expect(player.getAttribute('src')).toBe('http://x/v.mp4#t=0.1');
    expect(player.hasAttribute('playsinline')).toBe(true);
    expect(player.hasAttribute('controls')).toBe(false);
    // jsdom does not implement play(), so the call is replaced by one that resolves.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    fireEvent.click(screen.getByRole('button', { name: 'Play video' }));
    expect(play).toHaveBeenCalled();
    // The browser's own controls come in only with the tap that also takes the play button away.
    expect(player.hasAttribute('controls')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Play video' })).toBeNull();
    video.unmount();
    const mixed = renderCard(
      post({
        media: [img('http://x/a.jpg'), { type: 'video', url: 'http://x/v.mp4' }, img('http://x/b.jpg')],
      }),
    );
    const cells = [...mixed.container.querySelectorAll('.post-card-cell')];
    // The cells keep the order of the media list; the video is not moved to the front or the end.
    expect(cells.map((c) => (c.querySelector('video') ? 'video' : 'image'))).toEqual([
      'image',
      'video',
      'image',
    ]);
  });

  it("opens the author's member profile from the avatar and from the name", () => {
    // Replaced so that the profile page is not really opened; the test inspects the element that
    // would have been pushed.
    const push = vi.spyOn(rootNavigator, 'push').mockResolvedValue(undefined);
    renderCard(post({ authorId: 'member-7' }));
    fireEvent.click(screen.getByRole('button', { name: 'Author profile' }));
    fireEvent.click(screen.getByText('Ann Lee'));
    expect(push).toHaveBeenCalledTimes(2);
    for (const [el] of push.mock.calls) {
      expect((el as React.ReactElement).type).toBe(UserProfileDetailPage);
      expect((el as React.ReactElement<{ userId: string }>).props.userId).toBe('member-7');
    }
  });

  it('shows each industry id as a tag', () => {
    renderCard(post({ industries: ['tech', 'retail'] }));
    expect(screen.getByText('tech')).toHaveClass('post-card-tag');
    expect(screen.getByText('retail')).toHaveClass('post-card-tag');
  });
});

describe('PostCard action buttons', () => {
  it('is busy for 300 ms after a tap and ignores taps meanwhile', () => {
    const onComment = vi.fn();
    renderCard(post(), onComment);
    // Switched on before the first click, because the 300 ms timer has to be created on the fake
    // clock to be moved by hand.
    vi.useFakeTimers();
    const comment = screen.getByRole('button', { name: 'Comment' });
    fireEvent.click(comment);
    // Follows at once, before any time has passed, and must not reach onComment.
    fireEvent.click(comment);
    expect(onComment).toHaveBeenCalledTimes(1);
    expect(within(comment).getByRole('progressbar')).toBeInTheDocument();
    // Stops one millisecond short of 300 to show that the lock still holds; the single millisecond
    // further down releases it.
    act(() => vi.advanceTimersByTime(299));
    fireEvent.click(comment);
    expect(onComment).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(within(comment).queryByRole('progressbar')).toBeNull();
    fireEvent.click(comment);
    expect(onComment).toHaveBeenCalledTimes(2);
  });

  it('save shows its message and frees the button after 300 ms', () => {
    renderCard(post());
    vi.useFakeTimers();
    const save = screen.getByRole('button', { name: 'Save' });
    fireEvent.click(save);
    // Looked up without waiting: the message is there right after the tap, not after the 300 ms.
    expect(screen.getByText('Post saved!')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(300));
    expect(within(save).queryByRole('progressbar')).toBeNull();
  });

  it('likes against the server: the heart follows the live status; signed out it shows the sign-in failure', async () => {
    renderCard(post());
    fireEvent.click(screen.getByRole('button', { name: 'Like' }));
    expect(await screen.findByText('Exception: Please sign in to like posts')).toBeInTheDocument();
    // Takes away the first card and its message, so that the next lookup of "Like" finds one
    // button only.
    cleanup();
    hideSnackBar();

    await signIn('ann');
    const id = await createPostAs('hello from ann');
    const real = await readPost(id);
    renderCard(real);
    const like = screen.getByRole('button', { name: 'Like' });
    // Waits for the outlined heart first, so that the filled one after the tap is known to be the
    // tap's result.
    await waitFor(() =>
      expect(like.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'favorite_border'),
    );
    fireEvent.click(like);
    await waitFor(() => expect(like.querySelector('[data-icon]')).toHaveAttribute('data-icon', 'favorite'));
    // Reads the count from the database, since the card's own number could have changed without
    // anything being saved.
    expect((await readPost(id)).likeCount).toBe(1);
  });

  it('reposts against the server and says so', async () => {
    await signIn('bob');
    const id = await createPostAs('repost me');
    renderCard(await readPost(id));
    fireEvent.click(screen.getByRole('button', { name: 'Repost' }));
    expect(await screen.findByText('Reposted to feed!')).toBeInTheDocument();
    expect((await readPost(id)).sharesCount).toBe(1);
  });
});

/**
 * Creates a post as the signed-in user and returns its id. createPost() is not asked for the id
 * here; instead the public feed is read once and searched for the post, which must be among the 50
 * entries requested.
 */
async function createPostAs(text: string): Promise<string> {
  await service().createPost(text);
  const uid = auth.currentUser!.uid;
  // The newest post of this author is the one just made.
  const list = await new Promise<Post[]>((resolve, reject) => {
    // Takes the first list and unsubscribes. The callback uses `stop`, so listen() has to return
    // before it delivers that list; an error from the feed rejects the promise.
    const stop = service()
      .streamPublicFeed({ limit: 50 })
      .listen((l) => {
        stop();
        resolve(l);
      }, reject);
  });
  // Author and text together identify the post, so give each post a text of its own.
  const mine = list.find((p) => p.authorId === uid && p.text === text);
  if (!mine) throw new Error('post not found');
  return mine.id;
}

/**
 * Fetches the document anew on each call, so calls before and after an action can be compared.
 */
async function readPost(id: string): Promise<Post> {
  const snap = await getDoc(doc(getFirestore(), 'posts', id));
  return Post.fromFirestore(snap);
}

const openOptions = () => fireEvent.click(screen.getByRole('button', { name: 'More' }));
/**
 * Searches the whole document because the sheet is not inside the card's container. The order of
 * the labels counts in the comparisons.
 */
const entries = () => Array.from(document.querySelectorAll('.post-sheet-entry')).map((e) => e.textContent);

describe('PostCard options sheet', () => {
  it('offers delete only on own posts', async () => {
    renderCard(post({ authorId: 'someone' }));
    openOptions();
    expect(entries()).toEqual(['Share via...', 'Save Post', 'Report']);
    // Card and sheet are both removed by hand between the steps; a sheet left behind would add its
    // entries to the next list.
    cleanup();
    document.querySelectorAll('.post-sheet-host').forEach((n) => n.remove());

    await signIn('ann');
    renderCard(post({ authorId: users.ann }));
    openOptions();
    expect(entries()).toEqual(['Share via...', 'Save Post', 'Report', 'Delete Post']);
    cleanup();
    document.querySelectorAll('.post-sheet-host').forEach((n) => n.remove());

    // Ann is still signed in here, so having signed in is not enough: the author id must be the
    // member's own.
    renderCard(post({ authorId: users.bob }));
    openOptions();
    expect(entries()).toEqual(['Share via...', 'Save Post', 'Report']);
  });

  it('copies the text and says so where the device has no share sheet', async () => {
    // The answer of the device is fixed here, which selects the clipboard branch whatever the test
    // environment supports.
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(false);
    const copy = vi.spyOn(contactPorts, 'copy').mockResolvedValue();
    renderCard(post({ text: 'Hello' }));
    openOptions();
    fireEvent.click(screen.getByText('Share via...'));
    expect(
      await screen.findByText(
        'Sharing is not available on this device. The post was copied to the clipboard.',
      ),
    ).toBeVisible();
    expect(copy).toHaveBeenCalledWith('Check out this post by Ann Lee: Hello');
  });

  it('shares the author and text, with nothing after the colon for a post without text', async () => {
    vi.spyOn(contactPorts, 'canShare').mockResolvedValue(true);
    const share = vi.spyOn(contactPorts, 'share').mockResolvedValue();
    // An explicit null replaces the default text. The message then ends in a colon and a blank
    // instead of the word "null".
    renderCard(post({ text: null }));
    openOptions();
    fireEvent.click(screen.getByText('Share via...'));
    await waitFor(() => expect(share).toHaveBeenCalledWith('Check out this post by Ann Lee: '));
    expect(document.querySelector('.post-options-sheet')).toBeNull();
  });

  it('reports the trimmed reason, and nothing on Cancel or an empty reason', async () => {
    await signIn('bob');
    // Only watches: the real method still runs, which is what leads to the thank-you message at
    // the end.
    const report = vi.spyOn(service(), 'reportPost');
    renderCard(post());
    // Two ways to send nothing: a real reason that is cancelled, and a submitted reason made up of
    // blanks.
    for (const [action, text] of [
      ['Cancel', 'ignored'],
      ['Submit', '   '],
    ]) {
      openOptions();
      fireEvent.click(screen.getByText('Report'));
      expect(screen.getByText('Report Post')).toBeInTheDocument();
      fireEvent.change(screen.getByPlaceholderText('Tell us what’s wrong'), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: action }));
      // The dialog has to be gone before the next round, or the single-match lookups would find
      // two of them.
      await waitFor(() => expect(screen.queryByText('Report Post')).toBeNull());
    }
    expect(report).not.toHaveBeenCalled();
    openOptions();
    fireEvent.click(screen.getByText('Report'));
    fireEvent.change(screen.getByPlaceholderText('Tell us what’s wrong'), { target: { value: '  spam  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Submit' }));
    // "  spam  " reaches the service as "spam", together with the id of the post on the card.
    await waitFor(() => expect(report).toHaveBeenCalledWith('p1', 'spam'));
    expect(await screen.findByText('Thanks for the report.')).toBeInTheDocument();
  });

  it("shows the service's refusal when deleting another member's post", async () => {
    await signIn('ann');
    const id = await createPostAs('ann only');
    // Replaces Ann's session on the shared auth object, so the deletion below runs as Bob.
    await signIn('bob');
    // Bob sees Ann's post under his id to reach the delete entry: the service still refuses.
    renderCard(Post.fromMap({ authorId: users.bob, author: { fullName: 'Ann Lee' }, text: 'x' }, id));
    openOptions();
    fireEvent.click(screen.getByText('Delete Post'));
    expect(
      await screen.findByText('Error: Exception: You can only delete your own posts'),
    ).toBeInTheDocument();
  });

  it('deletes with the undo bar; UNDO restores the post', async () => {
    await signIn('ann');
    const id = await createPostAs('undo me');
    renderCard(await readPost(id));
    openOptions();
    fireEvent.click(screen.getByText('Delete Post'));
    // Runs on real time, so this must be found within the first second, before the count drops to
    // 4.
    expect(await screen.findByText('Post deleted. Undo? (5)')).toBeInTheDocument();
    // Deleting only marks the post at first. The document is still there, which is what lets UNDO
    // bring it back.
    expect((await readPost(id)).status).toBe('pending_delete');
    fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
    expect(await screen.findByText('Post restored')).toBeInTheDocument();
    expect((await readPost(id)).status).toBe('active');
  });
});

describe('undo bar', () => {
  it('counts down 5 to 0 each second, then says the deletion is permanent without UNDO, then hides', () => {
    vi.useFakeTimers();
    const undo = vi.fn(() => Promise.resolve());
    render(<SnackBarHost />);
    act(() => showUndoDeleteMessage({ undoDelete: undo } as unknown as CommunityFeedService, 'p9'));
    for (const n of [5, 4, 3, 2, 1]) {
      // The message and the button label are joined without a blank. Five rounds of 1000 ms use up
      // the count; at the fifth it reaches 0 and the text changes, so "(0)" is not shown.
      expect(screen.getByRole('status')).toHaveTextContent(`Post deleted. Undo? (${n})UNDO`);
      act(() => vi.advanceTimersByTime(1000));
    }
    // Anchored at both ends, so a leftover UNDO label would fail the match.
    expect(screen.getByRole('status')).toHaveTextContent(/^Post deleted permanently$/);
    expect(screen.queryByRole('button', { name: 'UNDO' })).toBeNull();
    // One millisecond before the end the notice is still up; the next one takes it away.
    act(() => vi.advanceTimersByTime(DELETED_NOTICE_MS - 1));
    expect(screen.getByRole('status')).toHaveTextContent('Post deleted permanently');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
    expect(undo).not.toHaveBeenCalled();
  });

  it('after the window, UNDO against the server fails with the finalized or expired reason', async () => {
    await signIn('ann');
    let clock = Date.now();
    const pending: Array<() => void> = [];
    // A second service with its own clock and scheduler. The scheduled jobs are collected in
    // `pending` and not run, so a deletion becomes final only where the test calls
    // _finalizeDelete().
    const timed = new CommunityFeedService({
      now: () => clock,
      schedule: (run) => pending.push(run),
      notifications: {
        // These do nothing, so no notification leaves the test.
        sendNewPostNotification: async () => {},
        sendPostLikeNotification: async () => {},
        sendPostCommentNotification: async () => {},
      },
    });
    render(<SnackBarHost />);
    // Covers both late outcomes: the deletion already carried out, and the deletion still pending
    // but past its time.
    for (const finalize of [true, false]) {
      const id = await createPostAs(`late undo ${finalize}`);
      await timed.deletePost(id);
      // Six seconds, one more than the five the bar counts down.
      clock += 6000;
      if (finalize) await timed._finalizeDelete(id);
      // Drops the collected job without running it, so in the second round the post stays pending
      // and the time limit is what refuses the undo.
      pending.length = 0;
      // Shown only now, so the bar begins a fresh countdown and still offers UNDO although the
      // service's window has already passed.
      act(() => showUndoDeleteMessage(timed, id));
      fireEvent.click(screen.getByRole('button', { name: 'UNDO' }));
      const reason = finalize ? 'Post is not in pending delete state' : 'Undo window expired';
      expect(await screen.findByText(`Failed to restore: Exception: ${reason}`)).toBeInTheDocument();
    }
  });
});
