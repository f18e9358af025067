// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { getFirestore, Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { seedConnection } from '../../backend/src/seed/connections';
import { ProviderContainer } from '../src/providers/container';
import { AppNotification, NotificationType } from '../src/models/app_notification';
import {
  CommunityNotificationService,
  connectionIdOf,
  notificationsStreamProvider,
  truncateText,
  unreadNotificationsCountProvider,
  type NotificationStream,
} from '../src/services/community/in_app_notification_service';

/**
 * One server serves the whole file, so data left by one test is still there for the next. Tests
 * stay apart by using fresh members and ids.
 */
let server: TestServer;
/**
 * Shared by app names, emails, post ids and comment ids. The numbers have gaps within each kind,
 * but no value repeats.
 */
let n = 0;

interface Member {
  uid: string;
  email: string;
  auth: Auth;
  service: CommunityNotificationService;
}

/** A signed-up member; with a name, their `users` document holds it (the server checks it). */
async function member(app?: FirebaseApp, name?: string): Promise<Member> {
  // Each member gets a separately named app, and with it a separate sign-in, so several members
  // can act at the same time. Passing an app in reuses its sign-in instead, which the provider
  // test at the end needs.
  const a = app ?? initializeApp({ baseUrl: server.url }, `m${++n}`);
  const auth = getAuth(a);
  const email = `notify${++n}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth, email, 'secret123');
  if (name !== undefined) await server.admin.firestore.set(`users/${cred.user.uid}`, { name });
  return {
    uid: cred.user.uid,
    email,
    auth,
    service: new CommunityNotificationService(getFirestore(a), auth),
  };
}

const admin = () => server.admin.firestore;
const inbox = async (uid: string) =>
  (await admin().query(`users/${uid}/notifications`)).map((d) => d.data as Record<string, unknown>);

/**
 * The default applies to `undefined` alone; an explicit `null` is stored as a post without text.
 */
async function post(authorId: string, text: string | null = 'hello'): Promise<string> {
  const id = `p${++n}`;
  await admin().set(`posts/${id}`, { authorId, status: 'active', text });
  return id;
}

/** What the feed service stores before it notifies: the like, or the comment. */
const storeLike = (pid: string, uid: string) =>
  admin().set(`posts/${pid}/likes/${uid}`, { createdAt: Timestamp.now() });
async function storeComment(pid: string, uid: string, text: string): Promise<string> {
  const id = `c${++n}`;
  await admin().set(`posts/${pid}/comments/${id}`, { authorId: uid, text, parentCommentId: null });
  return id;
}

/** The first value a stream delivers. */
function first<T>(s: NotificationStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = s.listen((v) => {
      resolve(v);
      // Stopping waits for a microtask because a stream may deliver during `listen` itself, when
      // `stop` has not been assigned yet and reading it would throw.
      queueMicrotask(() => stop());
    }, reject);
  });
}

let defaultApp: FirebaseApp;

beforeAll(async () => {
  // The server runs with the backend's own rules, so the refusals expected below come from those
  // rules and not from a stub.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  // Created without a name, which makes it the default app. The providers tested last take no app
  // argument and follow the sign-in of this one.
  defaultApp = initializeApp({ baseUrl: server.url });
});

afterAll(async () => {
  // `server` is still undefined if start-up failed; the optional call keeps that first error from
  // being hidden by a second one here.
  await server?.close().catch(() => {});
});

describe('_truncateText', () => {
  // The limit counts the kept characters and not the dots: 50 characters at 50 stay whole, while
  // 51 become 50 plus "...", 53 in all.
  it.each([
    ['', 50, ''],
    ['a'.repeat(50), 50, 'a'.repeat(50)],
    ['a'.repeat(51), 50, `${'a'.repeat(50)}...`],
    ['b'.repeat(61), 60, `${'b'.repeat(60)}...`],
    ['short', 60, 'short'],
  ])('%j cut at %i', (text, max, want) => {
    expect(truncateText(text, max)).toBe(want);
    expect(
      new CommunityNotificationService(getFirestore(defaultApp), getAuth(defaultApp))._truncateText(
        text,
        max,
      ),
    ).toBe(want);
  });

  // Both members must reach the same document whichever of them asks, so the pair is given in both
  // orders. "A" has code 65 and "b" 98, which puts "A" first each time.
  it('orders the pair’s connection id by character codes', () => {
    expect(connectionIdOf('b', 'A')).toBe('A_b');
    expect(connectionIdOf('A', 'b')).toBe('A_b');
  });
});

describe('AppNotification.fromMap', () => {
  const at = Timestamp.fromDate(new Date('2026-03-01T10:00:00Z'));
  // A type that is unknown, absent or not even text reads as `newPost` instead of failing, so one
  // odd document does not break a whole list.
  it.each([
    ['connectionRequest', NotificationType.connectionRequest],
    ['postLike', NotificationType.postLike],
    ['somethingElse', NotificationType.newPost],
    [7, NotificationType.newPost],
    [undefined, NotificationType.newPost],
  ])('type %j reads as %s', (type, want) => {
    expect(AppNotification.fromMap({ id: 'x', type, createdAt: at }).type).toBe(want);
  });

  it('fills absent values and copies data', () => {
    const data = { postId: 'p' };
    const n1 = AppNotification.fromMap({ id: 'x', data, title: null });
    expect(n1).toMatchObject({ id: 'x', title: '', message: '', read: false, data: { postId: 'p' } });
    // The map must be a copy; otherwise a later change to the source object would show up in the
    // notification.
    expect(n1.data).not.toBe(data);
    // Without `createdAt` the present time is used. The five-second margin allows for the time
    // between the two clock readings.
    expect(Math.abs(n1.createdAt.getTime() - Date.now())).toBeLessThan(5000);
    expect(AppNotification.fromMap({ id: 'x', createdAt: at }).createdAt.toISOString()).toBe(
      '2026-03-01T10:00:00.000Z',
    );
  });

  // Absent or null fields get defaults, but a value of the wrong type throws. The type field is
  // the exception, as the cases above show.
  it.each([
    ['a numeric title', { title: 3 }],
    ['data that is not a map', { data: 'x' }],
    ['read that is not a boolean', { read: 'yes' }],
    ['createdAt that is not a timestamp', { createdAt: '2026-01-01' }],
  ])('fails on %s', (_n, extra) => {
    expect(() => AppNotification.fromMap({ id: 'x', ...extra })).toThrow(TypeError);
  });
});

describe('sends gated on an accepted connection', () => {
  let author: Member;
  let friend: Member;
  let stranger: Member;
  let pid: string;

  // The connections go in before any send: accepted for the friend, pending for the stranger. A
  // pending one must count the same as none.
  beforeAll(async () => {
    author = await member(undefined, 'Me');
    friend = await member(undefined, 'Friend');
    stranger = await member(undefined, 'S');
    await seedConnection(server.admin, author.uid, friend.uid);
    await seedConnection(server.admin, author.uid, stranger.uid, 'pending');
    pid = await post(author.uid);
    // The author and the stranger get a stored like too, so a missing like cannot be the reason
    // why their sends leave nothing.
    for (const m of [author, friend, stranger]) await storeLike(pid, m.uid);
  });

  // The author's inbox is emptied before each test because the members and the post are shared.
  // Like notifications have fixed ids, so one left behind would make the next like by the same
  // friend fail.
  beforeEach(async () => {
    for (const d of await admin().query(`users/${author.uid}/notifications`)) await admin().delete(d.path);
  });

  // The sends are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has filled in the members and the post.
  it.each([
    ['the author likes their own post', () => author.service.sendPostLikeNotification('Me', author.uid, pid)],
    [
      'a member without an accepted connection likes',
      () => stranger.service.sendPostLikeNotification('S', author.uid, pid),
    ],
    [
      'a member without a connection comments',
      () => stranger.service.sendPostCommentNotification('hi', 'S', author.uid, pid, 'c0'),
    ],
    [
      'the author comments on their own post',
      () => author.service.sendPostCommentNotification('hi', 'Me', author.uid, pid, 'c0'),
    ],
  ])('nothing when %s', async (_n, send) => {
    // The gated sends also have to resolve: not being connected is an ordinary outcome for the
    // caller and not an error.
    await send();
    expect(await inbox(author.uid)).toEqual([]);
  });

  it('a like from an accepted connection leaves one unread postLike, once', async () => {
    await friend.service.sendPostLikeNotification('Friend', author.uid, pid);
    // Liked again after an unlike: the same like's notification is not written twice.
    await expect(friend.service.sendPostLikeNotification('Friend', author.uid, pid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const stored = await admin().query(`users/${author.uid}/notifications`);
    // The id is built from the post and the liker, so a repeated like aims at the same document
    // and is refused instead of adding a second one.
    expect(stored.map((d) => d.id)).toEqual([`like_${pid}_${friend.uid}`]);
    const docs = await inbox(author.uid);
    expect(docs).toHaveLength(1);
    // Compares the exact set of fields and their order, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(docs[0])).toEqual(['type', 'title', 'message', 'data', 'read', 'createdAt']);
    expect(docs[0]).toMatchObject({
      type: 'postLike',
      title: 'Post Liked',
      message: 'Friend liked your post',
      data: { postId: pid, likerId: friend.uid, likerName: 'Friend' },
      read: false,
    });
    expect(docs[0].createdAt).toBeInstanceOf(Timestamp);
  });

  // The two texts sit on either side of the limit: 51 characters are cut to 50 plus dots, and 50
  // pass unchanged.
  it.each([
    ['c'.repeat(51), `Friend commented: ${'c'.repeat(50)}...`],
    ['d'.repeat(50), `Friend commented: ${'d'.repeat(50)}`],
  ])('a comment keeps the whole text in data and cuts the message at 50', async (text, message) => {
    const commentId = await storeComment(pid, friend.uid, text);
    await friend.service.sendPostCommentNotification(text, 'Friend', author.uid, pid, commentId);
    const [doc] = await inbox(author.uid);
    expect(doc).toMatchObject({
      type: 'postComment',
      title: 'New Comment',
      message,
      data: { postId: pid, commentId, commenterId: friend.uid, commenterName: 'Friend', commentText: text },
    });
  });

  // The new app has no signed-in user. The sends and marks must resolve quietly, and both streams
  // must still deliver a first value, or `first` would wait forever.
  it('signed out, the sends and the marks do nothing and the streams are empty', async () => {
    const app = initializeApp({ baseUrl: server.url }, `out${++n}`);
    const s = new CommunityNotificationService(getFirestore(app), getAuth(app));
    await s.sendPostLikeNotification('X', author.uid, pid);
    await s.sendPostCommentNotification('x', 'X', author.uid, pid, 'c0');
    await s.sendNewPostNotification(author.uid, 'X', pid, 'x');
    // For a signed-in user a missing id makes this call fail, as a later test shows. Here it
    // resolves, because without a user nothing is attempted.
    await s.markAsRead('none');
    await s.markAllAsRead();
    expect(await first(s.getNotifications())).toEqual([]);
    expect(await first(s.getUnreadNotificationsCount())).toBe(0);
    expect(await inbox(author.uid)).toEqual([]);
  });

  // Like sends pass the server's refusal on, unlike new-post sends, which log it and resolve.
  it('failures of a like reach the caller', async () => {
    // The connection is accepted but the post is not the author's, so the server refuses the write.
    const other = await post(friend.uid);
    await expect(friend.service.sendPostLikeNotification('F', author.uid, other)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('new-post notifications', () => {
  it('go to every accepted connection, first those where the author is a, one after another', async () => {
    const author = await member(undefined, 'Aisha');
    const [x, y, z, w] = [await member(), await member(), await member(), await member()];
    // Either member may stand in either key: the id alone follows the uid order.
    const connect = (a: string, b: string, state = 'accepted') =>
      admin().set(`connections/${connectionIdOf(a, b)}`, { a, b, state });
    await connect(author.uid, x.uid);
    await connect(author.uid, y.uid);
    await connect(z.uid, author.uid);
    await connect(author.uid, w.uid, 'blocked');
    // 61 characters, one more than the new-post limit of 60, so the expected message ends in dots.
    // Comments are cut at 50 instead.
    const pid = await post(author.uid, 'e'.repeat(61));
    // The spy has no replacement, so the real writes still happen and the inboxes can be checked
    // as well as the order of calls.
    const spy = vi.spyOn(author.service, '_createNotification');
    await author.service.sendNewPostNotification(author.uid, 'Aisha', pid, 'e'.repeat(61));
    const calls = spy.mock.calls.map((c) => c[0]);
    // The third call must be the last one: z is found through key `b`, after those found through
    // key `a`, and the blocked w gets no call at all.
    expect(calls.slice(2)).toEqual([z.uid]);
    // Compared as a set because x and y come from the same lookup and their relative order depends
    // on generated uids.
    expect(new Set(calls.slice(0, 2))).toEqual(new Set([x.uid, y.uid]));
    for (const m of [x, y, z]) {
      expect(await inbox(m.uid)).toEqual([
        expect.objectContaining({
          type: 'newPost',
          title: 'New Post',
          message: `Aisha shared a new post: ${'e'.repeat(60)}...`,
          data: { postId: pid, authorId: author.uid, authorName: 'Aisha' },
          read: false,
        }),
      ]);
    }
    expect(await inbox(w.uid)).toEqual([]);
  });

  // Absent and null text leave the colon out, but an empty string keeps it. The check is for a
  // missing value, not for an empty one.
  it.each([
    [undefined, 'Aisha shared a new post'],
    [null, 'Aisha shared a new post'],
    ['', 'Aisha shared a new post: '],
  ])('text %j gives %j', async (text, message) => {
    const author = await member(undefined, 'Aisha');
    const x = await member();
    await seedConnection(server.admin, author.uid, x.uid);
    // `undefined` is turned into `null` here because `post` would otherwise replace it with
    // "hello", and the stored post would no longer match the text sent.
    const pid = await post(author.uid, text ?? null);
    await author.service.sendNewPostNotification(author.uid, 'Aisha', pid, text);
    expect((await inbox(x.uid))[0].message).toBe(message);
  });

  it('without connections writes nothing and logs nothing; a failure stops the loop and is only logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const lonely = await member();
      await lonely.service.sendNewPostNotification(lonely.uid, 'L', await post(lonely.uid), 'x');
      // Having no connections is a normal case, so it must not leave a failure line in the log.
      expect(debug).not.toHaveBeenCalled();

      const author = await member();
      const [x, y] = [await member(), await member()];
      // The author stands in `a` here and in `b` for y below. That fixes the order, x before y, so
      // a failure at x shows whether the loop goes on to y.
      await admin().set(`connections/${connectionIdOf(author.uid, x.uid)}`, {
        a: author.uid,
        b: x.uid,
        state: 'accepted',
      });
      await admin().set(`connections/${connectionIdOf(author.uid, y.uid)}`, {
        a: y.uid,
        b: author.uid,
        state: 'accepted',
      });
      // A post id of another author: the server refuses the first write, so y gets nothing either.
      await expect(
        author.service.sendNewPostNotification(author.uid, 'A', await post(x.uid), 'x'),
      ).resolves.toBeUndefined();
      expect(await inbox(x.uid)).toEqual([]);
      expect(await inbox(y.uid)).toEqual([]);
      expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^Failed to send new post notifications: /));
    } finally {
      // Restored in `finally` so that a failed assertion does not leave `console.debug` silenced
      // for the tests that follow.
      debug.mockRestore();
    }
  });
});

describe('the list, the count and marking read', () => {
  let owner: Member;

  async function seedInbox(
    uid: string,
    count: number,
    extra: (i: number) => Record<string, unknown> = () => ({}),
  ) {
    const base = Date.parse('2026-03-01T08:00:00Z');
    // Writes in chunks of 400 to keep each batch small: 520 documents take two commits, 0 to 399
    // and 400 to 519.
    for (let start = 0; start < count; start += 400) {
      const batch = admin().batch();
      for (let i = start; i < Math.min(count, start + 400); i++) {
        // Padding to four digits makes the ids sort as text in the same order as their numbers.
        batch.set(`users/${uid}/notifications/n${String(i).padStart(4, '0')}`, {
          type: 'postLike',
          title: `t${i}`,
          message: 'm',
          data: { postId: 'p' },
          read: false,
          createdAt: Timestamp.fromMillis(base + i * 1000),
          ...extra(i),
        });
      }
      await batch.commit();
    }
  }

  beforeEach(async () => {
    // A new owner for each test starts with an empty inbox, so nothing needs deleting in between.
    owner = await member();
  });

  it('lists the newest 20, counts every unread one and marks all of them read', async () => {
    await seedInbox(owner.uid, 25);
    const list = await first(owner.service.getNotifications());
    expect(list).toHaveLength(20);
    expect(list[0]).toMatchObject({ id: 'n0024', title: 't24' });
    expect(Object.keys(list[0])[0]).toBe('id');
    // Newest first from 24, twenty entries reach down to number 5; numbers 0 to 4 fall outside the
    // list.
    expect(list[19].id).toBe('n0005');
    // The count covers all 25 and is not held to the 20 the list shows. Marking must likewise
    // reach the five that are not listed.
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(25);
    await owner.service.markAllAsRead();
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(0);
    expect((await inbox(owner.uid)).every((d) => d.read === true)).toBe(true);
  });

  it('marks more unread notifications than one batch holds', async () => {
    // 520 is meant to exceed a single batch, so marking has to split its writes and still leave
    // none unread.
    await seedInbox(owner.uid, 520);
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(520);
    await owner.service.markAllAsRead();
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(0);
    expect((await inbox(owner.uid)).filter((d) => d.read !== true)).toEqual([]);
  });

  // Three documents take different roles: n0000 is complete, n0001 loses `read` and n0002 loses
  // `createdAt`. The list depends on the time and the count on `read`, so each one drops a
  // different document.
  it('a document without read lists as unread, is not counted or marked by mark-all, and markAsRead sets it', async () => {
    await seedInbox(owner.uid, 3);
    const { createdAt: _gone, ...withoutTime } = (await admin().get(
      `users/${owner.uid}/notifications/n0002`,
    ))!.data;
    // Setting the document replaces it whole, which is how the field that was taken out
    // disappears.
    await admin().set(`users/${owner.uid}/notifications/n0002`, withoutTime);
    const { read: _dropped, ...withoutRead } = (await admin().get(`users/${owner.uid}/notifications/n0001`))!
      .data;
    await admin().set(`users/${owner.uid}/notifications/n0001`, withoutRead);
    const list = (await first(owner.service.getNotifications())).map((m) => AppNotification.fromMap(m));
    // The one without a creation time is left out by the ordered query.
    expect(list.map((x) => x.id)).toEqual(['n0001', 'n0000']);
    expect(list[0].read).toBe(false);
    // These two are n0000 and n0002, where `read` is stored as false. An absent `read` does not
    // match, though the list shows n0001 as unread.
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(2);
    await owner.service.markAllAsRead();
    expect(await first(owner.service.getUnreadNotificationsCount())).toBe(0);
    // Mark-all finds its documents by the stored false value, so n0001 is passed over and still
    // has no `read` field.
    expect((await admin().get(`users/${owner.uid}/notifications/n0001`))?.data.read ?? null).toBeNull();
    await owner.service.markAsRead('n0001');
    expect((await admin().get(`users/${owner.uid}/notifications/n0001`))?.data.read).toBe(true);
  });

  it('markAsRead of a missing notification fails to the caller', async () => {
    await expect(owner.service.markAsRead('missing')).rejects.toBeDefined();
  });
});

describe('the kept-alive providers follow the signed-in user', () => {
  it('show each user only their own notifications across a switch', async () => {
    const auth = getAuth(defaultApp);
    // Both members sign up through the default app, one after the other, so the container starts
    // with b signed in and a's notification already stored.
    const a = await member(defaultApp);
    await signOut(auth);
    const b = await member(defaultApp);
    await admin().set(`users/${a.uid}/notifications/fromA`, {
      type: 'postComment',
      title: 'A',
      message: 'm',
      data: {},
      read: false,
      createdAt: Timestamp.now(),
    });
    const container = new ProviderContainer();
    // The listeners keep both providers active throughout, so the same instances have to notice
    // each change of user.
    const stops = [
      container.listen(notificationsStreamProvider, () => {}),
      container.listen(unreadNotificationsCountProvider, () => {}),
    ];
    try {
      const list = () => container.read(notificationsStreamProvider);
      const count = () => container.read(unreadNotificationsCountProvider);
      // Values arrive some time after a sign-in, so the checks poll. Both must have settled for b
      // before the switch, or a late value could be mistaken for one of a's.
      await vi.waitFor(() => expect(list()).toEqual({ status: 'data', value: [] }));
      await vi.waitFor(() => expect(count()).toEqual({ status: 'data', value: 0 }));
      await signOut(auth);
      await signInWithEmailAndPassword(auth, a.email, 'secret123');
      await vi.waitFor(() => expect(list().value?.map((x) => x.id)).toEqual(['fromA']));
      await vi.waitFor(() => expect(count().value).toBe(1));
      await signOut(auth);
      // Signing out must clear the list at once for the next user, and not leave a's entry showing
      // until someone signs in.
      await vi.waitFor(() => expect(list().value).toEqual([]));
      await signInWithEmailAndPassword(auth, b.email, 'secret123');
      await vi.waitFor(() => expect(count().value).toBe(0));
      expect(list().value).toEqual([]);
    } finally {
      // The listeners are released before the container they belong to is disposed of.
      stops.forEach((s) => s());
      container.dispose();
    }
  });
});
