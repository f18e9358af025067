// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import type { Comment } from '../src/models/comment';
import { CommunityFeedService, type LiveStream } from '../src/services/community/community_feed_service';

let server: TestServer;
let n = 0;

/**
 * Signs up a new user in an app of their own, so several members stay signed in side by side. With
 * a null name no profile document is written, and the service then shows the author as "Member"
 * without a picture.
 */
async function member(name: string | null) {
  // The counter rises twice per member, so the first one gets app `cm1` and address `cm2`. Both
  // stay unique.
  const app = initializeApp({ baseUrl: server.url }, `cm${++n}`);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `cm${++n}@example.com`, 'secret123');
  if (name !== null)
    await server.admin.firestore.set(`users/${cred.user.uid}`, { name, photoUrl: `${name}.jpg` });
  const notifications = {
    sendNewPostNotification: vi.fn(async () => {}),
    sendPostLikeNotification: vi.fn(async () => {}),
    sendPostCommentNotification: vi.fn(async () => {}),
  };
  return { uid: cred.user.uid, service: new CommunityFeedService({ app, notifications }), notifications };
}

const db = () => server.admin.firestore;
/**
 * Gives undefined for a document that does not exist.
 */
const stored = async (path: string) => (await db().get(path))?.data;

async function postBy(uid: string): Promise<string> {
  const pid = db().newId();
  await db().set(`posts/${pid}`, {
    authorId: uid,
    status: 'active',
    text: 'post',
    commentCount: 0,
    createdAt: Timestamp.now(),
  });
  return pid;
}

async function commentsOf(pid: string) {
  const docs = await db().query(`posts/${pid}/comments`);
  return docs.map((d): Record<string, unknown> => ({ id: d.id, ...d.data }));
}

/**
 * Resolves with the first value of a stream and then stops listening. A stream error rejects the
 * promise.
 */
function first<T>(s: LiveStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = s.listen((v) => {
      resolve(v);
      // A stream may call back before `listen` has returned, when `stop` is not yet assigned and
      // using it would throw. The microtask puts the call off until it is.
      queueMicrotask(() => stop());
    }, reject);
  });
}

let alice: Awaited<ReturnType<typeof member>>;
let bob: Awaited<ReturnType<typeof member>>;
let carol: Awaited<ReturnType<typeof member>>;

beforeAll(async () => {
  // The server runs with the backend's own rules, so the writes below must satisfy them as well as
  // the service's checks.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  alice = await member('Alice');
  bob = await member('Bob');
  carol = await member(null);
});

afterAll(async () => {
  await server.close();
});

describe('comments and replies', () => {
  it('stores a comment with the post counter, and notifies the post author only', async () => {
    const pid = await postBy(alice.uid);
    // The spaces around the text are deliberate: it is stored and passed to the notification
    // untrimmed.
    await bob.service.addComment(pid, ' Great post ');
    await alice.service.addComment(pid, 'Thanks');
    await carol.service.addComment(pid, 'Me too');
    const list = await commentsOf(pid);
    expect(list.find((c) => c.authorId === bob.uid)).toMatchObject({
      authorName: 'Bob',
      authorAvatarUrl: 'Bob.jpg',
      text: ' Great post ',
      likesCount: 0,
      likedBy: [],
      parentCommentId: null,
      repliesCount: 0,
    });
    expect(list.find((c) => c.authorId === carol.uid)).toMatchObject({
      authorName: 'Member',
      authorAvatarUrl: null,
    });
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(3);
    expect(bob.notifications.sendPostCommentNotification).toHaveBeenCalledWith(
      ' Great post ',
      'Bob',
      alice.uid,
      pid,
      list.find((c) => c.authorId === bob.uid)!.id,
    );
    // Each member's mock records what that member's service sends, not what the member receives.
    // This shows that commenting on one's own post sends nothing.
    expect(alice.notifications.sendPostCommentNotification).not.toHaveBeenCalled();
    // A missing post fails the batch and writes nothing.
    await expect(bob.service.addComment('no-such-post', 'x')).rejects.toBeTruthy();
    expect(await commentsOf('no-such-post')).toEqual([]);
  });

  it('nests replies to any depth and lists each level oldest first', async () => {
    const pid = await postBy(alice.uid);
    await bob.service.addComment(pid, 'top');
    const [top] = await first(bob.service.streamComments(pid));
    await alice.service.replyToComment(top!.id, pid, 'first reply');
    await carol.service.replyToComment(top!.id, pid, 'second reply');
    const replies = await first(bob.service.streamReplies(pid, top!.id));
    expect(replies.map((r: Comment) => r.text)).toEqual(['first reply', 'second reply']);
    await bob.service.replyToComment(replies[0]!.id, pid, 'deeper');
    // A reply raises the counter of its direct parent only: `top` has two and the first reply has
    // one. The post counts every level, so 1 + 2 + 1 = 4.
    expect((await stored(`posts/${pid}/comments/${top!.id}`))?.repliesCount).toBe(2);
    expect((await stored(`posts/${pid}/comments/${replies[0]!.id}`))?.repliesCount).toBe(1);
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(4);
    expect((await first(bob.service.streamComments(pid))).map((c) => c.text)).toEqual(['top']);
    // The mocks are not reset between tests, so this covers Alice's calls since the start.
    expect(alice.notifications.sendPostCommentNotification).not.toHaveBeenCalled();
    // A missing parent fails the whole batch.
    await expect(bob.service.replyToComment('no-such-comment', pid, 'x')).rejects.toBeTruthy();
    // The counter is still 4, so its increase was dropped together with the reply.
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(4);
  });

  it('likes, unlikes and likes a comment again; a deleted comment is a quiet no-op', async () => {
    const pid = await postBy(alice.uid);
    await alice.service.addComment(pid, 'like me');
    const [c] = await first(alice.service.streamComments(pid));
    // The same call toggles: this one likes, the next one unlikes. Then two members like at the
    // same moment, and a count of 2 shows that neither update overwrote the other.
    await bob.service.likeComment(c!.id, pid);
    await bob.service.likeComment(c!.id, pid);
    await Promise.all([bob.service.likeComment(c!.id, pid), carol.service.likeComment(c!.id, pid)]);
    const doc = await stored(`posts/${pid}/comments/${c!.id}`);
    expect(doc?.likesCount).toBe(2);
    expect((doc?.likedBy as string[]).sort()).toEqual([bob.uid, carol.uid].sort());
    await expect(bob.service.likeComment('gone', pid)).resolves.toBeUndefined();
  });

  it('deletes a reply with both counters; the post author may delete any comment, others none', async () => {
    const pid = await postBy(alice.uid);
    await bob.service.addComment(pid, 'parent');
    const [parent] = await first(bob.service.streamComments(pid));
    await carol.service.replyToComment(parent!.id, pid, 'reply');
    const [reply] = await first(bob.service.streamReplies(pid, parent!.id));
    // Bob wrote the parent comment but neither this reply nor the post, so he may not delete it.
    await expect(bob.service.deleteComment(reply!.id, pid)).rejects.toThrow(
      'You can only delete your own comments',
    );
    await carol.service.deleteComment(reply!.id, pid);
    expect((await stored(`posts/${pid}/comments/${parent!.id}`))?.repliesCount).toBe(0);
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(1);
    // A top-level comment goes alone: its replies stay stored and counted.
    await carol.service.replyToComment(parent!.id, pid, 'orphan to be');
    // Alice may remove Bob's comment because the post is hers. The post counter goes from 2 to 1,
    // as only the comment itself is taken off.
    await alice.service.deleteComment(parent!.id, pid);
    const left = await commentsOf(pid);
    expect(left.map((c) => c.text)).toEqual(['orphan to be']);
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(1);
    // The remaining reply still names its deleted parent, so it does not move up into the
    // top-level list.
    expect(await first(bob.service.streamComments(pid))).toEqual([]);
    await expect(bob.service.deleteComment('gone', pid)).resolves.toBeUndefined();
  });

  it('passes a list failure on instead of waiting forever', async () => {
    const pid = await postBy(alice.uid);
    // A numeric `text` makes the stored document unreadable as a comment. The resulting TypeError
    // must reach the listener's error callback, otherwise `first` would never settle.
    await db().set(`posts/${pid}/comments/bad`, {
      parentCommentId: null,
      createdAt: Timestamp.now(),
      text: 7,
    });
    await expect(first(bob.service.streamComments(pid))).rejects.toThrow(TypeError);
  });
});
