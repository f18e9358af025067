/*
 * Runs the notification and connection rules against a real test server, with five signed-in
 * members who differ in how they relate to the author. The setup stores connections, names, posts,
 * likes and comments through the server's admin access, and the tests then write as clients whose
 * notifications must agree with those stored documents. The helpers like, comment and newPost
 * build notifications that fit the friend, and the cases pass overrides to change parts of them.
 * The data is seeded once for the whole run, so documents written by one test are still there in
 * the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  addDoc,
  collection,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  deleteDoc,
  where,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { seedConnection } from '../src/seed/connections.js';

let server: TestServer;
/**
 * Collected by member so that afterAll can close them.
 */
const apps: FirebaseApp[] = [];
type Member = { db: Firestore; uid: string };
let author: Member; // owns the post and receives
let friend: Member; // accepted connection of the author
let stranger: Member; // no connection
let pending: Member; // connection not accepted
let nameless: Member; // connected, no users document
const postId = 'post1';

async function member(name: string): Promise<Member> {
  // Each member gets an app under a name of its own, so the five sign-ins exist side by side and
  // one test can act as several people.
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `${name}@example.com`, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/**
 * One character more than the 50 that the comment message keeps, so the message has to be cut and
 * end in "..." while the stored comment holds the full text.
 */
const longComment = 'c'.repeat(51);
/**
 * The same idea for posts, whose message keeps 60 characters: 61 is the shortest text that gets
 * cut.
 */
const longPost = 'p'.repeat(61);

beforeAll(async () => {
  // The server has to be up first, because member reads server.url and signs up through it.
  server = await startTestServer(korvelServerOptions);
  author = await member('author');
  friend = await member('friend');
  stranger = await member('stranger');
  pending = await member('pending');
  nameless = await member('nameless');
  const fs = server.admin.firestore;
  // Without a fourth argument the connection is accepted; the connections test reads this one back
  // with that state. Pending is the one seeded as requested.
  await seedConnection(server.admin, friend.uid, author.uid);
  await seedConnection(server.admin, nameless.uid, author.uid);
  await seedConnection(server.admin, pending.uid, author.uid, 'requested');
  // Only the friend and the stranger get a stored name. Pending and nameless have none, so a
  // notification from them has to say "Someone".
  await fs.set(`users/${friend.uid}`, { name: 'Friend' });
  await fs.set(`users/${stranger.uid}`, { name: 'Stranger' });
  await fs.set(`posts/${postId}`, { authorId: author.uid, status: 'active', text: 'hello' });
  // A post without any like, for the case that claims one.
  await fs.set(`posts/unliked`, { authorId: author.uid, status: 'active', text: 'hello' });
  await fs.set(`posts/friendPost`, { authorId: friend.uid, status: 'active', text: longPost });
  // A post without text, whose notification is the bare sentence with no colon and no excerpt.
  await fs.set(`posts/friendPhotoPost`, { authorId: friend.uid, status: 'active', text: null });
  // The stranger and pending really did like the post, so when their notifications are refused the
  // cause is the connection and not a missing like.
  for (const m of [friend, stranger, pending, nameless])
    await fs.set(`posts/${postId}/likes/${m.uid}`, { createdAt: Timestamp.now() });
  await fs.set(`posts/${postId}/comments/c1`, {
    authorId: friend.uid,
    text: longComment,
    parentCommentId: null,
  });
  // A reply, marked as such by its parentCommentId; c1 above has null there.
  await fs.set(`posts/${postId}/comments/r1`, { authorId: friend.uid, text: 'reply', parentCommentId: 'c1' });
});

afterAll(async () => {
  // The clients are closed before the server they talk to.
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.close();
});

/**
 * The defaults name the friend whoever the sender is, so a call for another member must override
 * message and data. The extra fields are spread last and replace whole top-level values: passing
 * data drops the default postId, likerId and likerName together.
 */
function like(sender: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'postLike',
    title: 'Post Liked',
    message: 'Friend liked your post',
    data: { postId, likerId: sender, likerName: 'Friend' },
    read: false,
    createdAt: serverTimestamp(),
    ...extra,
  };
}

/**
 * Matches the stored comment c1. The message carries the first 50 characters and "...", while
 * data.commentText carries all 51, so the two differ on purpose.
 */
const comment = (extra: Record<string, unknown> = {}) => ({
  type: 'postComment',
  title: 'New Comment',
  message: `Friend commented: ${'c'.repeat(50)}...`,
  data: {
    postId,
    commentId: 'c1',
    commenterId: friend.uid,
    commenterName: 'Friend',
    commentText: longComment,
  },
  read: false,
  createdAt: serverTimestamp(),
  ...extra,
});

/**
 * Describes friendPost, the friend's own post with the 61-character text. As with the other
 * helpers, an override of data replaces the whole object.
 */
const newPost = (extra: Record<string, unknown> = {}) => ({
  type: 'newPost',
  title: 'New Post',
  message: `Friend shared a new post: ${'p'.repeat(60)}...`,
  data: { postId: 'friendPost', authorId: friend.uid, authorName: 'Friend' },
  read: false,
  createdAt: serverTimestamp(),
  ...extra,
});

const inbox = (m: Member, uid: string) => collection(m.db, 'users', uid, 'notifications');
const note = (m: Member, uid: string, id: string) => doc(m.db, 'users', uid, 'notifications', id);
/**
 * The id is built from the post and the liker, so a second like by the same member lands on the
 * same document instead of adding another.
 */
const likeId = (pid: string, uid: string) => `like_${pid}_${uid}`;

describe('notification creation by another member', () => {
  it('lets an accepted connection say what happened, once per like, comment and post', async () => {
    await expect(
      setDoc(note(friend, author.uid, likeId(postId, friend.uid)), like(friend.uid)),
    ).resolves.toBeUndefined();
    await expect(
      setDoc(note(friend, author.uid, `comment_${postId}_c1`), comment()),
    ).resolves.toBeUndefined();
    await expect(setDoc(note(friend, author.uid, 'post_friendPost'), newPost())).resolves.toBeUndefined();
    await expect(
      setDoc(
        note(friend, author.uid, 'post_friendPhotoPost'),
        newPost({
          message: 'Friend shared a new post',
          data: { postId: 'friendPhotoPost', authorId: friend.uid, authorName: 'Friend' },
        }),
      ),
    ).resolves.toBeUndefined();
    // A sender without a stored name is "Someone".
    await expect(
      setDoc(
        note(nameless, author.uid, likeId(postId, nameless.uid)),
        like(nameless.uid, {
          message: 'Someone liked your post',
          data: { postId, likerId: nameless.uid, likerName: 'Someone' },
        }),
      ),
    ).resolves.toBeUndefined();
    // The same like again (liked, unliked, liked) does not notify a second time.
    await expect(
      setDoc(note(friend, author.uid, likeId(postId, friend.uid)), like(friend.uid)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Read through the admin to see the whole inbox. The list must match exactly, which also shows
    // that the refused repeat left nothing extra; both sides are sorted because the order does not
    // matter here.
    const stored = await server.admin.firestore.query(`users/${author.uid}/notifications`);
    expect(stored.map((d) => d.id).sort()).toEqual(
      [
        likeId(postId, friend.uid),
        likeId(postId, nameless.uid),
        `comment_${postId}_c1`,
        'post_friendPost',
        'post_friendPhotoPost',
      ].sort(),
    );
  });

  const fresh = (pid = postId) => note(friend, author.uid, likeId(pid, friend.uid) + '_x');
  // The writes are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has signed anyone in. Reading friend.uid directly here would
  // throw.
  it.each([
    [
      'a forged sender id',
      () => setDoc(note(stranger, author.uid, likeId(postId, friend.uid)), like(friend.uid)),
    ],
    [
      'a sender without a connection',
      () =>
        setDoc(
          note(stranger, author.uid, likeId(postId, stranger.uid)),
          like(stranger.uid, {
            message: 'Stranger liked your post',
            data: { postId, likerId: stranger.uid, likerName: 'Stranger' },
          }),
        ),
    ],
    [
      'a connection that is not accepted',
      () =>
        setDoc(
          note(pending, author.uid, likeId(postId, pending.uid)),
          like(pending.uid, {
            message: 'Someone liked your post',
            data: { postId, likerId: pending.uid, likerName: 'Someone' },
          }),
        ),
    ],
    [
      'a connected sender claiming another sender',
      () => setDoc(note(friend, author.uid, likeId(postId, stranger.uid)), like(stranger.uid)),
    ],
    ['a kind members may not send', () => setDoc(fresh(), like(friend.uid, { type: 'connectionAccepted' }))],
    ['a notification already read', () => setDoc(fresh(), like(friend.uid, { read: true }))],
    ['a client-chosen time', () => setDoc(fresh(), like(friend.uid, { createdAt: new Date(0) }))],
    ['an extra key', () => setDoc(fresh(), like(friend.uid, { link: 'x' }))],
    ['an automatic id', () => addDoc(inbox(friend, author.uid), like(friend.uid))],
    [
      'a like that was never stored',
      () =>
        setDoc(
          note(friend, author.uid, likeId('unliked', friend.uid)),
          like(friend.uid, { data: { postId: 'unliked', likerId: friend.uid, likerName: 'Friend' } }),
        ),
    ],
    ['a title of its own', () => setDoc(fresh(), like(friend.uid, { title: 'Security alert' }))],
    [
      'a message of its own',
      () => setDoc(fresh(), like(friend.uid, { message: 'Security alert: visit http://evil.example' })),
    ],
    [
      'a name that is not the stored one',
      () =>
        setDoc(
          fresh(),
          like(friend.uid, {
            message: 'KORVEL Support liked your post',
            data: { postId, likerId: friend.uid, likerName: 'KORVEL Support' },
          }),
        ),
    ],
    [
      'a like about someone else’s post',
      () =>
        setDoc(
          note(friend, author.uid, likeId('friendPost', friend.uid)),
          like(friend.uid, { data: { postId: 'friendPost', likerId: friend.uid, likerName: 'Friend' } }),
        ),
    ],
    [
      'a comment whose text is not the stored one',
      () =>
        setDoc(
          note(friend, author.uid, `comment_${postId}_c1x`),
          comment({
            data: {
              postId,
              commentId: 'c1',
              commenterId: friend.uid,
              commenterName: 'Friend',
              commentText: 'visit http://evil.example',
            },
          }),
        ),
    ],
    [
      'a comment message cut elsewhere',
      () =>
        setDoc(
          note(friend, author.uid, `comment_${postId}_c1`),
          comment({ message: `Friend commented: ${longComment}` }),
        ),
    ],
    [
      'a comment that does not exist',
      () =>
        setDoc(
          note(friend, author.uid, `comment_${postId}_nope`),
          comment({
            data: {
              postId,
              commentId: 'nope',
              commenterId: friend.uid,
              commenterName: 'Friend',
              commentText: longComment,
            },
          }),
        ),
    ],
    [
      'a reply (replies notify nobody)',
      () =>
        setDoc(
          note(friend, author.uid, `comment_${postId}_r1`),
          comment({
            message: 'Friend commented: reply',
            data: {
              postId,
              commentId: 'r1',
              commenterId: friend.uid,
              commenterName: 'Friend',
              commentText: 'reply',
            },
          }),
        ),
    ],
    [
      'a new post the sender did not write',
      () =>
        setDoc(
          note(friend, author.uid, `post_${postId}`),
          newPost({ data: { postId, authorId: friend.uid, authorName: 'Friend' } }),
        ),
    ],
    [
      'a new post message without the cut text',
      () =>
        setDoc(note(friend, author.uid, 'post_friendPost'), newPost({ message: 'Friend shared a new post' })),
    ],
  ])('refuses %s', async (_name, write) => {
    // The code is checked as well, so that a write failing for another reason, such as a lost
    // connection, does not pass as a refusal.
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the owner’s notifications', () => {
  it('are read, counted and marked read only by their owner', async () => {
    // Placed by the admin so that this test does not depend on the creation rules. The createdAt
    // given here replaces the server-time marker that like puts in with a concrete time.
    await server.admin.firestore.set(`users/${author.uid}/notifications/owned`, {
      ...like(friend.uid),
      createdAt: Timestamp.now(),
    });
    const ref = note(author, author.uid, 'owned');
    // The path is taken from ref so that the same document can be opened through the friend's
    // client below.
    const mine = doc(author.db, ref.path);
    expect((await getDoc(mine)).data()?.read).toBe(false);
    // The creation test leaves its own unread notifications in this inbox, so the count is checked
    // to be above zero and not against a fixed number.
    expect(
      (await getCountFromServer(query(inbox(author, author.uid), where('read', '==', false)))).data().count,
    ).toBeGreaterThan(0);
    await expect(getDoc(doc(friend.db, ref.path))).rejects.toMatchObject({ code: 'permission-denied' });
    // Listing the inbox is refused as well as opening one document by its path, even though the
    // friend wrote some of the entries.
    await expect(getDocs(inbox(friend, author.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    // The same change succeeds for the owner at the end, so what is refused here is the person and
    // not the field.
    await expect(updateDoc(doc(friend.db, ref.path), { read: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(updateDoc(mine, { message: 'changed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A permitted field does not carry another one along: the update is refused as a whole and
    // read stays false.
    await expect(updateDoc(mine, { read: true, title: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(mine)).rejects.toMatchObject({ code: 'permission-denied' });
    // Setting read alone is the one change the owner gets through. It comes last, after the
    // refused updates have left the document as it was.
    await updateDoc(mine, { read: true });
    expect((await getDoc(mine)).data()?.read).toBe(true);
  });
});

describe('connections', () => {
  it('are read by their two members and written by no client', async () => {
    // A connection is stored under both uids, sorted and joined with an underscore, so either
    // member finds the same document. For the uids "m2" and "d7" the id is "d7_m2".
    const id = [friend.uid, author.uid].sort().join('_');
    expect((await getDoc(doc(friend.db, 'connections', id))).data()?.state).toBe('accepted');
    expect((await getDoc(doc(author.db, 'connections', id))).exists()).toBe(true);
    await expect(getDoc(doc(stranger.db, 'connections', id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A member asking after a connection that does not exist learns only that.
    const missing = [stranger.uid, author.uid].sort().join('_');
    // The stranger's own uid is part of this id, and the read answers with an empty snapshot
    // instead of a refusal.
    expect((await getDoc(doc(stranger.db, 'connections', missing))).exists()).toBe(false);
    // The author's uid can stand in a or in b, depending on the other member, so finding all of
    // the author's connections takes one query for each field.
    const mine = await getDocs(
      query(
        collection(author.db, 'connections'),
        where('b', '==', author.uid),
        where('state', '==', 'accepted'),
      ),
    );
    const mineA = await getDocs(
      query(
        collection(author.db, 'connections'),
        where('a', '==', author.uid),
        where('state', '==', 'accepted'),
      ),
    );
    // The friend and nameless. The connection with pending is filtered out because its state is
    // requested.
    expect(mine.size + mineA.size).toBe(2);
    // A query has to name the asker in a or b; without that filter the whole list is refused, even
    // to someone who has connections in it.
    await expect(getDocs(collection(author.db, 'connections'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Filtering by somebody else's uid does not help either.
    await expect(
      getDocs(query(collection(stranger.db, 'connections'), where('a', '==', author.uid))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      setDoc(doc(stranger.db, 'connections', missing), { a: 'x', b: 'y', state: 'accepted' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The value equals the stored one, so this shows that a member's update is refused even when
    // it would change nothing.
    await expect(updateDoc(doc(friend.db, 'connections', id), { state: 'accepted' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
