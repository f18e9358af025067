/*
 * Drives the comment sheet through the DOM against a running test server, and checks the helpers
 * `_timeAgo`, `appendEmoji` and `REACTION_EMOJI` without it. One server, one auth object and three
 * accounts serve the whole run, so tests that need a stored post create one with a text of their
 * own. Such a test signs in, creates the post through the service, opens the sheet and then acts
 * as the user. The sheet follows the shared auth object, so signing in as somebody else while it
 * is mounted changes who sends the next comment.
 */
import '@testing-library/jest-dom/vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { doc, getFirestore, setDoc } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { korvelServerOptions } from '../../backend/src/index';
import { Post } from '../src/models/post';
import { appContainer } from '../src/providers/container';
import { communityFeedServiceProvider } from '../src/providers/community_feed_providers';
import { ContentFilter } from '../src/utils/content_filter';
import {
  PostCommentsSheet,
  REACTION_EMOJI,
  _timeAgo,
  appendEmoji,
} from '../src/ui/widgets/post_comments_sheet';
import { SnackBarHost, hideSnackBar } from '../src/ui/snackbar';
import { closeAllDialogs } from '../src/ui/pages/account/two_factor/dialog';

let server: TestServer;
let auth: Auth;
const uids: Record<'ann' | 'bob' | 'cat', string> = { ann: '', bob: '', cat: '' };
const names = { ann: 'Ann Lee', bob: 'Bob Roy', cat: 'Cat Ng' };
const password = 'secret-123';

beforeAll(async () => {
  // The global is replaced before the client app is created, so code that looks up `WebSocket`
  // from then on gets the Node class.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  server = await startTestServer(korvelServerOptions as unknown as Parameters<typeof startTestServer>[0]);
  const app = initializeApp({ baseUrl: server.url });
  auth = getAuth(app);
  for (const who of ['ann', 'bob', 'cat'] as const) {
    const cred = await createUserWithEmailAndPassword(auth, `${who}@example.com`, password);
    uids[who] = cred.user.uid;
    // The profile is written while the account just created is still the signed-in one. A rejected
    // write is swallowed so that the setup can go on to the next account.
    await setDoc(doc(getFirestore(app), 'users', cred.user.uid), { name: names[who] }).catch(() => {});
  }
  // Creating an account also signs it in, so without this the last one, cat, would stay signed in.
  await signOut(auth);
});

afterAll(async () => {
  // `server` is undefined if the start itself failed; the optional call keeps the teardown from
  // adding a second error on top of that one.
  await server?.close().catch(() => {});
});

const signIn = (who: 'ann' | 'bob' | 'cat') =>
  signInWithEmailAndPassword(auth, `${who}@example.com`, password);
/**
 * Read at each use from the app-wide container. `openSheet` renders no provider scope, so the
 * sheet uses the same container, and a spy placed on this service sees the sheet's calls.
 */
const service = () => appContainer.read(communityFeedServiceProvider);

beforeEach(async () => {
  // The auth object outlives each test, so the user of the previous test would otherwise still be
  // signed in.
  await signOut(auth);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting the tree is not enough: open dialogs and the snack bar are kept in module state,
  // and a leftover message could satisfy a text query of the next test. Restoring the mocks also
  // removes the `addComment` spy from the shared service.
  cleanup();
  closeAllDialogs();
  hideSnackBar();
  vi.restoreAllMocks();
});

describe('_timeAgo', () => {
  // Built from local date parts, with month 2 meaning March, so the day/month results do not
  // depend on the machine's time zone.
  const now = new Date(2026, 2, 15, 12, 0, 0);
  const minute = 60_000;
  // Units are rounded down: 59 min 59 s is still "59m", and 6 days 23 h is still "6d". The
  // negative row is a time ten minutes in the future, which reads "now" instead of a negative
  // figure.
  it.each([
    [-10 * minute, 'now'],
    [59_999, 'now'],
    [minute, '1m'],
    [59 * minute + 59_000, '59m'],
    [60 * minute, '1h'],
    [3 * 60 * minute, '3h'],
    [23 * 60 * minute + 59 * minute, '23h'],
    [24 * 60 * minute, '1d'],
    [6 * 24 * 60 * minute + 23 * 60 * minute, '6d'],
  ])('%d ms ago shows %s', (ago, shown) => {
    expect(_timeAgo(new Date(now.getTime() - ago), now)).toBe(shown);
  });
  it('shows day/month from 7 days on', () => {
    // 5 March is ten days back, past the 7-day limit. The month is shown counted from 1 and
    // nothing is padded, and the December row shows that no year is added even across the turn of
    // the year.
    expect(_timeAgo(new Date(2026, 2, 5, 9, 0), now)).toBe('5/3');
    expect(_timeAgo(new Date(2025, 11, 24, 9, 0), now)).toBe('24/12');
  });
});

describe('appendEmoji', () => {
  // The text is trimmed at both ends before one space and the emoji are added; when nothing is
  // left after trimming, the emoji stands alone without a leading space.
  it.each([
    ['', '🔥', '🔥'],
    ['   ', '🔥', '🔥'],
    ['Great', '👏', 'Great 👏'],
    ['  Great  ', '👏', 'Great 👏'],
  ])('%j + %s gives %j', (text, emoji, out) => expect(appendEmoji(text, emoji)).toBe(out));
  it('has the seven reactions in order', () => {
    // The heart is two code points, the second being the variation selector that asks for the
    // emoji form. The comparison is exact, so a bare U+2764 would not match.
    expect(REACTION_EMOJI).toEqual(['\u2764\uFE0F', '🙌', '🔥', '👏', '😢', '😍', '😂']);
  });
});

/**
 * Creates a post as the signed-in user and finds it again in the first list of the public feed,
 * since `createPost` does not return the post. The text must be unique for that author, or an
 * earlier post could be picked up.
 */
async function newPost(text: string): Promise<Post> {
  await service().createPost(text);
  const uid = auth.currentUser!.uid;
  const list = await new Promise<Post[]>((resolve, reject) => {
    const stop = service()
      .streamPublicFeed({ limit: 50 })
      .listen((l) => {
        stop();
        resolve(l);
      }, reject);
  });
  const p = list.find((x) => x.authorId === uid && x.text === text);
  if (!p) throw new Error('post not found');
  return p;
}

function openSheet(post: Post) {
  return render(
    <>
      <PostCommentsSheet post={post} />
      <SnackBarHost />
    </>,
  );
}

const input = () => screen.getByPlaceholderText('Add a comment…') as HTMLTextAreaElement;
const type = (v: string) => fireEvent.change(input(), { target: { value: v } });
const send = () => fireEvent.click(screen.getByRole('button', { name: 'Send' }));
/**
 * Takes the nearest enclosing comment, so for a nested reply it gives the reply's own item and not
 * the thread around it. The text must already be on the page and occur once, or `getByText`
 * throws.
 */
const row = (text: string) => screen.getByText(text).closest('.comment-item') as HTMLElement;

describe('PostCommentsSheet', () => {
  it('goes from loading to empty, then lists comments oldest first as they are sent', async () => {
    await signIn('ann');
    const post = await newPost('comment states');
    openSheet(post);
    expect(screen.getByText('Comments')).toBeInTheDocument();
    // Checked before the first await, while the list cannot have arrived yet.
    expect(within(screen.getByRole('dialog')).getAllByRole('progressbar').length).toBeGreaterThan(0);
    expect(await screen.findByText('No comments yet')).toBeInTheDocument();
    expect(screen.getByText('Be the first to comment')).toBeInTheDocument();
    type('  first one  ');
    send();
    expect(await screen.findByText('first one')).toBeInTheDocument();
    // The input is emptied only once the send has gone through. Typing "second" earlier would risk
    // having it wiped by that late clearing.
    await waitFor(() => expect(input().value).toBe(''));
    type('second');
    send();
    const texts = () => Array.from(document.querySelectorAll('.comment-text')).map((e) => e.textContent);
    await waitFor(() => expect(texts()).toEqual(['first one', 'second']));
    expect(within(row('first one')).getByText('now')).toBeInTheDocument();
  });

  it('shows "Could not load comments" when the list fails', async () => {
    // Signed out, the server refuses to list comments.
    openSheet(Post.fromMap({ authorId: 'x', text: 't' }, 'no-access-post'));
    expect(await screen.findByText('Could not load comments')).toBeInTheDocument();
  });

  it('sends nothing for a blank input or a phone number; signed out it shows the sign-in failure', async () => {
    await signIn('bob');
    const post = await newPost('filter first');
    // The spy still calls the real method; it only records the calls. It is what shows that the
    // two refused inputs never got as far as the service.
    const add = vi.spyOn(service(), 'addComment');
    openSheet(post);
    await screen.findByText('No comments yet');
    type('   ');
    send();
    type('call me on 0501234567');
    send();
    expect(await screen.findByText(ContentFilter.rejectionMessage)).toBeInTheDocument();
    expect(input().value).toBe('call me on 0501234567');
    // This has to stand before the signed-out part, where "hello" passes the filter and fails on
    // the missing sign-in instead.
    expect(add).not.toHaveBeenCalled();
    await signOut(auth);
    type('hello');
    send();
    expect(await screen.findByText('Exception: Please sign in to comment')).toBeInTheDocument();
    expect(input().value).toBe('hello');
  });

  it('replies, replies to replies, and shows the nested replies on demand', async () => {
    await signIn('ann');
    const post = await newPost('thread');
    await service().addComment(post.id, 'top comment');
    await signIn('bob');
    openSheet(post);
    // `row` does not wait, so the text is awaited first and the item looked up afterwards.
    fireEvent.click(
      within(await screen.findByText('top comment').then(() => row('top comment'))).getByText('Reply'),
    );
    expect(screen.getByText('Replying to Ann Lee')).toBeInTheDocument();
    expect(input().value).toBe('@Ann Lee ');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    // Cancelling takes back both effects of "Reply": the banner and the prefilled mention.
    expect(screen.queryByText(/Replying to/)).toBeNull();
    expect(input().value).toBe('');

    fireEvent.click(within(row('top comment')).getByText('Reply'));
    type('@Ann Lee thanks');
    send();
    // A new reply arrives folded away behind a toggle with its count, so its text can be found
    // only after the click.
    const toggle = await screen.findByText('View 1 reply');
    await waitFor(() => expect(screen.queryByText(/Replying to/)).toBeNull());
    fireEvent.click(toggle);
    expect(await screen.findByText('@Ann Lee thanks')).toBeInTheDocument();
    expect(screen.getByText('Hide replies')).toBeInTheDocument();

    // Ann answers Bob's reply: it is stored under the reply, and shows one level deeper.
    await signIn('ann');
    // The sheet was not reopened after the change of user; the mention now names Bob because he
    // wrote the comment being answered.
    fireEvent.click(within(row('@Ann Lee thanks')).getByText('Reply'));
    expect(input().value).toBe('@Bob Roy ');
    type('@Bob Roy welcome');
    send();
    await waitFor(() => expect(screen.queryByText(/Replying to/)).toBeNull());
    fireEvent.click(screen.getByText('Hide replies'));
    fireEvent.click(screen.getByText('View 1 reply'));
    // Opening the top comment turns its toggle into "Hide replies", so the one "View 1 reply" then
    // left belongs to Bob's reply.
    fireEvent.click(await screen.findByText('View 1 reply'));
    const nested = await screen.findByText('@Bob Roy welcome');
    // `closest` also matches the element it starts from, so the search goes on from the parent; a
    // second match proves two levels of nesting.
    expect(nested.closest('.comment-replies')?.parentElement?.closest('.comment-replies')).not.toBeNull();
  });

  it('counts likes, and offers Delete to the comment author and the post author only', async () => {
    await signIn('ann');
    const post = await newPost('moderation');
    await signIn('bob');
    await service().addComment(post.id, 'by bob');
    await signIn('cat');
    await service().addComment(post.id, 'by cat');
    openSheet(post);
    await screen.findByText('by cat');
    // Cat: only her own comment.
    expect(within(row('by cat')).getByText('Delete')).toBeInTheDocument();
    expect(within(row('by bob')).queryByText('Delete')).toBeNull();
    fireEvent.click(within(row('by bob')).getByRole('button', { name: 'Like comment' }));
    expect(await within(row('by bob')).findByText('1 like')).toBeInTheDocument();
    // Cat's sheet must be gone before Ann's opens, or each comment text would be on the page twice
    // and the single-match queries would throw.
    cleanup();

    await signIn('bob');
    // Bob's like goes through the service without a sheet. With Cat's like from before that makes
    // 1 + 1 = 2, and the label turns plural.
    await service().likeComment((await firstCommentId(post.id, 'by bob'))!, post.id);
    await signIn('ann');
    openSheet(post);
    expect(await within(await waitForRow('by bob')).findByText('2 likes')).toBeInTheDocument();
    // A comment without likes shows no figure at all, not "0 likes".
    expect(within(row('by cat')).queryByText(/like/)).toBeNull();
    // Ann wrote the post: she may delete every comment.
    expect(within(row('by bob')).getByText('Delete')).toBeInTheDocument();
    expect(within(row('by cat')).getByText('Delete')).toBeInTheDocument();

    fireEvent.click(within(row('by cat')).getByText('Delete'));
    expect(screen.getByText('Delete Comment?')).toBeInTheDocument();
    expect(screen.getByText('This action cannot be undone.')).toBeInTheDocument();
    fireEvent.click(
      within(document.querySelector('.k-dialog-host') as HTMLElement).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByText('Delete Comment?')).toBeNull());
    expect(screen.getByText('by cat')).toBeInTheDocument();
    fireEvent.click(within(row('by cat')).getByText('Delete'));
    // Looked up again because the first dialog was closed, and searched on its own because the
    // rows behind it carry "Delete" too.
    const dialog = document.querySelector('.k-dialog-host') as HTMLElement;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Comment deleted')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('by cat')).toBeNull());
  });

  it('holds at most what the server stores, 5,000 characters, with a counter, and sends it', async () => {
    await signIn('cat');
    const post = await newPost('long comments');
    openSheet(post);
    await screen.findByText('No comments yet');
    expect(screen.queryByText(/\/5000$/)).toBeNull();
    type('Hello');
    expect(screen.getByText('5/5000')).toBeInTheDocument();
    expect(input().maxLength).toBe(5000);
    // `maxLength` limits what a user types, not a value set by script, so the cut from 6000 to
    // 5000 characters has to come from the sheet's own change handling.
    type('x'.repeat(6000));
    expect(input().value).toHaveLength(5000);
    expect(screen.getByText('5000/5000')).toBeInTheDocument();
    // A reaction that would pass the limit is not added.
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    // Space and emoji would add three UTF-16 units, giving 5003, so the text stays as it was; no
    // part of it is cut to make room.
    expect(input().value).toBe('x'.repeat(5000));
    send();
    await waitFor(() => expect(input().value).toBe(''), { timeout: 5000 });
    expect(document.querySelector('.comment-text')?.textContent).toHaveLength(5000);
  });

  it('adds emoji to the input', async () => {
    // Runs signed out with a post that was never stored: the input works whatever becomes of the
    // comment list.
    openSheet(Post.fromMap({ authorId: 'x' }, 'emoji-post'));
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: '🔥' }));
    expect(input().value).toBe('🔥');
    type('Great');
    fireEvent.click(screen.getByRole('button', { name: '👏' }));
    expect(input().value).toBe('Great 👏');
  });
});

async function waitForRow(text: string) {
  await screen.findByText(text);
  return row(text);
}

/**
 * Looks only at the first list the stream delivers and resolves to undefined when the text is not
 * in it, so the comment must have been stored before the call.
 */
async function firstCommentId(postId: string, text: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const stop = service()
      .streamComments(postId)
      .listen((list) => {
        stop();
        resolve(list.find((c) => c.text === text)?.id);
      }, reject);
  });
}
