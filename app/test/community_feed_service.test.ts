// @vitest-environment node
import { createServer, type Server } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { storageRules } from '../../backend/src/storage_rules';
import type { Post } from '../src/models/post';
import {
  CommunityFeedService,
  type CommunityFeedServiceOptions,
  type LiveStream,
} from '../src/services/community/community_feed_service';

let server: TestServer;
/**
 * Raised for every app name and every email. Each name gives a separate app with a sign-in of its
 * own, which is what lets several members act at the same time.
 */
let n = 0;

/**
 * Each member gets fresh mocks, so an assertion sees only the notifications sent by that member's
 * own service.
 */
function notifier() {
  return {
    sendNewPostNotification: vi.fn(async () => {}),
    sendPostLikeNotification: vi.fn(async () => {}),
    sendPostCommentNotification: vi.fn(async () => {}),
  };
}

/**
 * One signed-in account with its own service, plus the handles a test needs to steer time and
 * scheduled work without waiting.
 */
interface Member {
  uid: string;
  service: CommunityFeedService;
  notifications: ReturnType<typeof notifier>;
  /** Timers the service asked for, run by hand. */
  timers: Array<() => void>;
  /**
   * An object and not a plain number, because the service reads it through a closure; adding to
   * `now` is then seen at its next look at the time.
   */
  clock: { now: number };
}

/**
 * Creates an account, stores its profile and builds a service with recorded notifications, a
 * movable clock and held-back timers. `options` is spread last, so a caller can replace any of
 * these.
 */
async function member(
  profile: Record<string, unknown> | null,
  options: CommunityFeedServiceOptions = {},
): Promise<Member> {
  const app = initializeApp({ baseUrl: server.url }, `feed${++n}`);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `feed${++n}@example.com`, 'secret123');
  // Null leaves the account without a `users` document, which is how the "Member" fallback is
  // reached.
  if (profile !== null) await server.admin.firestore.set(`users/${cred.user.uid}`, profile);
  const notifications = notifier();
  const timers: Array<() => void> = [];
  const clock = { now: Date.now() };
  const service = new CommunityFeedService({
    app,
    notifications,
    now: () => clock.now,
    // The callback is only collected. Nothing finalizes a deletion behind a test's back; the test
    // runs the entry itself when it wants the timer to fire.
    schedule: (run) => timers.push(run),
    // Replaces the picture processing with fixed results, whose 640 × 480 the posting test finds
    // again in the stored media. The bytes may come as an array or as a function that loads them,
    // and both forms are passed in below.
    prepareMedia: async (f) => ({
      bytes: typeof f.bytes === 'function' ? await f.bytes() : f.bytes,
      type: 'image',
      mime: 'image/jpeg',
      extension: 'jpg',
      width: 640,
      height: 480,
    }),
    ...options,
  });
  return { uid: cred.user.uid, service, notifications, timers, clock };
}

const stored = async (path: string) => (await server.admin.firestore.get(path))?.data;

/** The id of the newest post of this author. */
async function newestPostOf(uid: string): Promise<string> {
  // Sorted here by creation time, newest first. The author must have at least one post, as the
  // first entry is taken without a check.
  const docs = await server.admin.firestore.query('posts', { where: [['authorId', '==', uid]] });
  return docs.sort(
    (a, b) => (b.data.createdAt as Timestamp).toMillis() - (a.data.createdAt as Timestamp).toMillis(),
  )[0]!.id;
}

function first<T>(s: LiveStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = s.listen((v) => {
      resolve(v);
      // `listen` may deliver a value before it has returned, when `stop` is not yet assigned.
      // Putting the call off to a microtask lets the assignment happen first.
      queueMicrotask(() => stop());
    }, reject);
  });
}

beforeAll(async () => {
  server = await startTestServer({ rules, storageRules } as unknown as Parameters<typeof startTestServer>[0]);
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // The 30-second timeout test installs fake timers; left in place, they would stall whatever
  // waits on a timeout next.
  vi.useRealTimers();
});

/**
 * The post keeps these under other names: `name` becomes `fullName`, `title` becomes `headline`
 * and `photoUrl` becomes `avatarUrl`, while `industries` goes on the post itself and not into its
 * author copy.
 */
const alicesProfile = {
  name: 'Alice',
  title: 'Founder',
  photoUrl: 'a.jpg',
  isVerified: true,
  industries: ['Tech'],
};

describe('posting', () => {
  it("stores the author's profile copy, the uploaded pictures and tells the connections", async () => {
    const alice = await member(alicesProfile);
    const name = await alice.service.createPost(null, {
      images: [{ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) }],
    });
    expect(name).toBe('Alice');
    const pid = await newestPostOf(alice.uid);
    const doc = await stored(`posts/${pid}`);
    expect(doc).toMatchObject({
      authorId: alice.uid,
      author: { fullName: 'Alice', headline: 'Founder', avatarUrl: 'a.jpg', isVerified: true },
      text: null,
      visibility: 'public',
      status: 'active',
      industries: ['Tech'],
      likeCount: 0,
      commentCount: 0,
      sharesCount: 0,
    });
    const media = doc?.media as Array<Record<string, unknown>>;
    expect(media).toHaveLength(1);
    expect(media[0]).toMatchObject({ type: 'image', mime: 'image/jpeg', width: 640, height: 480 });
    // The upload path contains the post's id, so the id has to be fixed before the pictures are
    // uploaded.
    expect(media[0]!.path).toMatch(new RegExp(`^posts/${pid}/[A-Za-z0-9]+\\.jpg$`));
    const meta = await server.admin.storage.getMetadata(media[0]!.path as string);
    // Custom metadata holds strings, hence '640' here against the number 640 in the post document.
    expect(meta?.customMetadata).toMatchObject({
      postId: pid,
      ownerId: alice.uid,
      type: 'image',
      width: '640',
    });
    expect(alice.notifications.sendNewPostNotification).toHaveBeenCalledWith(alice.uid, 'Alice', pid, null);
  });

  it('posts as "Member" without a profile, keeps a blank text with pictures, and survives a failed notification', async () => {
    const nobody = await member(null);
    // Rejects only the next call. `createPost` must still resolve, because the post is what counts
    // and the notification is an extra.
    nobody.notifications.sendNewPostNotification.mockRejectedValueOnce(new Error('offline'));
    await nobody.service.createPost('   ', {
      images: [{ name: 'b.jpg', bytes: async () => new Uint8Array([9]) }],
    });
    const doc = await stored(`posts/${await newestPostOf(nobody.uid)}`);
    // A blank text is trimmed to an empty string, unlike the null of the test above, which stays
    // null.
    expect(doc).toMatchObject({
      text: '',
      author: { fullName: 'Member', headline: null, avatarUrl: null, isVerified: false },
      industries: [],
    });
    // The same kind of blank text is refused once there is no picture to carry the post.
    await expect(nobody.service.createPost('  ')).rejects.toThrow('Please add text or at least one image');
  });
});

describe('signed out', () => {
  // The ids name nothing that is stored, so each call has to fail on the missing sign-in and not
  // on a failed lookup.
  it.each<[string, (s: CommunityFeedService) => Promise<unknown>, string]>([
    ['posting', (s) => s.createPost('hi'), 'Please sign in before posting'],
    ['liking', (s) => s.toggleLike('p'), 'Please sign in to like posts'],
    ['sharing', (s) => s.incrementShareCount('p'), 'Please sign in to share posts'],
    ['reporting', (s) => s.reportPost('p', 'spam'), 'Please sign in to report posts'],
    ['deleting', (s) => s.deletePost('p'), 'Please sign in to delete posts'],
    ['undoing', (s) => s.undoDelete('p'), 'Please sign in'],
    ['commenting', (s) => s.addComment('p', 'x'), 'Please sign in to comment'],
    ['replying', (s) => s.replyToComment('c', 'p', 'x'), 'Please sign in to reply'],
    ['liking a comment', (s) => s.likeComment('c', 'p'), 'Please sign in to like comments'],
    ['deleting a comment', (s) => s.deleteComment('c', 'p'), 'Please sign in to delete comments'],
  ])('%s fails with its message', async (_name, call, message) => {
    const app = initializeApp({ baseUrl: server.url }, `out${++n}`);
    const service = new CommunityFeedService({ app, notifications: notifier() });
    // The name matters as well as the message: together they make the error print as "Exception:
    // …", the form the user interface shows.
    await expect(call(service)).rejects.toMatchObject({ message, name: 'Exception' });
    // The like status is the exception among these calls: signed out it delivers false instead of
    // failing.
    expect(await first(service.streamLikeStatus('p'))).toBe(false);
  });
});

describe('likes, reposts and reports', () => {
  it('keeps the exact count when many members like at once, and notifies for others only', async () => {
    const alice = await member(alicesProfile);
    await alice.service.createPost('Likes please');
    const pid = await newestPostOf(alice.uid);
    const fans = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => member({ name: `Fan ${i}` })));
    // Six toggles hit one document together. If each read the count and wrote back its own sum,
    // two could both read 3 and both write 4; the exact 6 shows that no like is lost.
    await Promise.all(fans.map((f) => f.service.toggleLike(pid)));
    expect((await stored(`posts/${pid}`))?.likeCount).toBe(6);
    expect(fans[0]!.notifications.sendPostLikeNotification).toHaveBeenCalledWith('Fan 1', alice.uid, pid);
    // Half of them take it back, at the same time as the author likes her own post.
    await Promise.all([
      ...fans.slice(0, 3).map((f) => f.service.toggleLike(pid)),
      alice.service.toggleLike(pid),
    ]);
    // Six likes, less the three taken back, plus the author's own: 6 - 3 + 1 = 4.
    expect((await stored(`posts/${pid}`))?.likeCount).toBe(4);
    expect(alice.notifications.sendPostLikeNotification).not.toHaveBeenCalled();
    expect(await first(fans[5]!.service.streamLikeStatus(pid))).toBe(true);
    expect(await first(fans[0]!.service.streamLikeStatus(pid))).toBe(false);
  });

  it('keeps 0 on an unlike at 0, counts each member’s repost once and stores every report', async () => {
    const alice = await member(alicesProfile);
    await alice.service.createPost('Zero');
    const pid = await newestPostOf(alice.uid);
    const bob = await member({ name: 'Bob' });
    // Puts a like in place without raising the count, so Bob's toggle is an unlike starting from
    // 0. Plain subtraction would give -1; the count has to stop at 0.
    await server.admin.firestore.set(`posts/${pid}/likes/${bob.uid}`, { createdAt: Timestamp.now() });
    await bob.service.toggleLike(pid);
    expect((await stored(`posts/${pid}`))?.likeCount).toBe(0);
    await bob.service.incrementShareCount(pid);
    await bob.service.incrementShareCount(pid);
    // Bob's second call changes nothing, and Alice's then brings the figure to 2: the count is per
    // member, not per call.
    expect((await stored(`posts/${pid}`))?.sharesCount).toBe(1);
    await alice.service.incrementShareCount(pid);
    expect((await stored(`posts/${pid}`))?.sharesCount).toBe(2);
    await bob.service.reportPost(pid, 'Spam');
    await bob.service.reportPost(pid, 'Spam again');
    const reports = await server.admin.firestore.query('reports', { where: [['postId', '==', pid]] });
    // Reports are not merged: two from one member on the same post stay two entries.
    expect(reports.map((r) => r.data.reporterId)).toEqual([bob.uid, bob.uid]);
  });
});

describe('delayed deletion', () => {
  // Leaves a post in the pending state with its finalizing timer collected but not run, so each
  // test decides whether undo, time or finalization comes next.
  async function pendingPost() {
    const alice = await member(alicesProfile);
    await alice.service.createPost('Soon gone');
    const pid = await newestPostOf(alice.uid);
    await alice.service.deletePost(pid);
    return { alice, pid };
  }

  it('hides the post, restores it on an undo within the window, and the late finalization respects that', async () => {
    const { alice, pid } = await pendingPost();
    expect(await stored(`posts/${pid}`)).toMatchObject({ status: 'pending_delete' });
    expect(alice.timers).toHaveLength(1);
    // 4 s is still inside the 5 s window.
    alice.clock.now += 4000;
    await alice.service.undoDelete(pid);
    const doc = await stored(`posts/${pid}`);
    expect(doc?.status).toBe('active');
    // The deadline field has to be gone and not merely null, which is why the key itself is looked
    // for.
    expect(doc && 'pendingDeleteUntil' in doc).toBe(false);
    alice.timers[0]!();
    // The collected timer callback gives nothing to wait for, so the finalization is also called
    // directly and awaited. It must find the post active again and leave both the post and
    // `deleted_posts` alone.
    await alice.service._finalizeDelete(pid);
    expect((await stored(`posts/${pid}`))?.status).toBe('active');
    expect(await stored(`deleted_posts/${pid}`)).toBeUndefined();
  });

  it('finishes after 5 s with a copy; a later undo is refused', async () => {
    const { alice, pid } = await pendingPost();
    alice.clock.now += 6000;
    await alice.service._finalizeDelete(pid);
    // The post document stays behind, marked as deleted, while its content is copied to
    // `deleted_posts`.
    expect((await stored(`posts/${pid}`))?.status).toBe('deleted');
    expect(await stored(`deleted_posts/${pid}`)).toMatchObject({
      status: 'deleted',
      text: 'Soon gone',
      authorId: alice.uid,
    });
    await expect(alice.service.undoDelete(pid)).rejects.toThrow('Post is not in pending delete state');
  });

  it('refuses an undo after the window when nothing finished it, and others cannot delete or undo', async () => {
    const { alice, pid } = await pendingPost();
    const bob = await member({ name: 'Bob' });
    // Tried while the window is still open, so the refusal is due to who is asking and not to the
    // time.
    await expect(bob.service.undoDelete(pid)).rejects.toThrow();
    alice.clock.now += 6000;
    // The timer was never run, so the post is still pending; the clock alone, 6 s on, is enough to
    // refuse the undo.
    await expect(alice.service.undoDelete(pid)).rejects.toThrow('Undo window expired');
    await alice.service.createPost('Another');
    const other = await newestPostOf(alice.uid);
    await expect(bob.service.deletePost(other)).rejects.toThrow('You can only delete your own posts');
    // A missing post counts as already deleted: the call resolves quietly instead of failing.
    await expect(bob.service.deletePost('no-such-post')).resolves.toBeUndefined();
  });
});

describe('the public feed', () => {
  it('lists active posts newest first, drops deleted ones, and fails the list on a malformed post', async () => {
    const alice = await member(alicesProfile);
    await alice.service.createPost('older');
    await alice.service.createPost('newer');
    const posts = await first(alice.service.streamPublicFeed({ limit: 50 }));
    // Other tests leave posts on the same server, so only Alice's own are compared for order.
    const mine = posts.filter((p: Post) => p.authorId === alice.uid).map((p) => p.text);
    expect(mine).toEqual(['newer', 'older']);
    const pid = await newestPostOf(alice.uid);
    await alice.service.deletePost(pid);
    const after = await first(alice.service.streamPublicFeed());
    expect(after.some((p) => p.id === pid)).toBe(false);
    await server.admin.firestore.set('posts/broken', {
      status: 'active',
      createdAt: Timestamp.now(),
      likeCount: 'many',
    });
    await expect(first(alice.service.streamPublicFeed())).rejects.toThrow(TypeError);
    // One malformed post fails the whole list, so left in place it would break other feed reads on
    // this server.
    await server.admin.firestore.delete('posts/broken');
  });

  describe('with a server that never answers', () => {
    let silent: Server;
    beforeAll(async () => {
      // Accepts requests but never answers them, so the stream gets neither a value nor a network
      // error and only its own timeout can end it.
      silent = createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      // The unanswered requests are still open, and `close` would wait for them to end.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    });

    it('ends in an error the page can show after 30 s', async () => {
      // Only timeouts are faked, which lets 30 seconds pass at once while the socket work goes on
      // as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const port = (silent.address() as { port: number }).port;
      const app = initializeApp({ baseUrl: `http://127.0.0.1:${port}` }, `silent${++n}`);
      const service = new CommunityFeedService({ app, notifications: notifier() });
      const error = vi.fn();
      const next = vi.fn();
      const stop = service.streamPublicFeed().listen(next, error);
      await vi.advanceTimersByTimeAsync(29_000);
      expect(error).not.toHaveBeenCalled();
      // Brings the total to exactly 30 s. The error must come then, once, and not at 29 s.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(next).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledTimes(1);
      expect(String(error.mock.calls[0]![0])).toBe('Exception: Feed loading timed out after 30 seconds');
      stop();
    });
  });
});
