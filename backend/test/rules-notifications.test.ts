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
  updateDoc,
  deleteDoc,
  where,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { seedConnection } from '../src/seed/connections.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
type Member = { db: Firestore; uid: string };
let author: Member; // owns the post and receives
let friend: Member; // accepted connection of the author
let stranger: Member; // no connection
let pending: Member; // connection not accepted
const postId = 'post1';

async function member(name: string): Promise<Member> {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `${name}@example.com`, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  author = await member('author');
  friend = await member('friend');
  stranger = await member('stranger');
  pending = await member('pending');
  await seedConnection(server.admin, friend.uid, author.uid);
  await seedConnection(server.admin, pending.uid, author.uid, 'requested');
  await server.admin.firestore.set(`posts/${postId}`, { authorId: author.uid, status: 'active' });
  await server.admin.firestore.set(`posts/friendPost`, { authorId: friend.uid, status: 'active' });
});

afterAll(async () => {
  await Promise.all(apps.map((a) => deleteApp(a)));
  await server.close();
});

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

const inbox = (m: Member, uid: string) => collection(m.db, 'users', uid, 'notifications');

describe('notification creation by another member', () => {
  it('lets an accepted connection notify about the recipient’s post', async () => {
    await expect(addDoc(inbox(friend, author.uid), like(friend.uid))).resolves.toBeDefined();
  });

  it.each([
    ['a forged sender id', () => addDoc(inbox(stranger, author.uid), like(friend.uid))],
    ['a sender without a connection', () => addDoc(inbox(stranger, author.uid), like(stranger.uid))],
    ['a connection that is not accepted', () => addDoc(inbox(pending, author.uid), like(pending.uid))],
    [
      'a connected sender claiming another sender',
      () => addDoc(inbox(friend, author.uid), like(stranger.uid)),
    ],
    [
      'a kind members may not send',
      () => addDoc(inbox(friend, author.uid), like(friend.uid, { type: 'connectionAccepted' })),
    ],
    [
      'a notification already read',
      () => addDoc(inbox(friend, author.uid), like(friend.uid, { read: true })),
    ],
    [
      'a client-chosen time',
      () => addDoc(inbox(friend, author.uid), like(friend.uid, { createdAt: new Date(0) })),
    ],
    ['an extra key', () => addDoc(inbox(friend, author.uid), like(friend.uid, { link: 'x' }))],
    [
      'a like about someone else’s post',
      () =>
        addDoc(
          inbox(friend, author.uid),
          like(friend.uid, { data: { postId: 'friendPost', likerId: friend.uid, likerName: 'F' } }),
        ),
    ],
    [
      'a new post the sender did not write',
      () =>
        addDoc(
          inbox(friend, author.uid),
          like(friend.uid, { type: 'newPost', data: { postId, authorId: friend.uid, authorName: 'F' } }),
        ),
    ],
  ])('refuses %s', async (_name, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('accepts a new post notification from its author to a connection', async () => {
    await expect(
      addDoc(inbox(friend, author.uid), {
        ...like(friend.uid),
        type: 'newPost',
        title: 'New Post',
        data: { postId: 'friendPost', authorId: friend.uid, authorName: 'F' },
      }),
    ).resolves.toBeDefined();
  });
});

describe('the owner’s notifications', () => {
  it('are read, counted and marked read only by their owner', async () => {
    const ref = await addDoc(inbox(friend, author.uid), like(friend.uid));
    const mine = doc(author.db, ref.path);
    expect((await getDoc(mine)).data()?.read).toBe(false);
    expect(
      (await getCountFromServer(query(inbox(author, author.uid), where('read', '==', false)))).data().count,
    ).toBeGreaterThan(0);
    await expect(getDoc(doc(friend.db, ref.path))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDocs(inbox(friend, author.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(friend.db, ref.path), { read: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(updateDoc(mine, { message: 'changed' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(updateDoc(mine, { read: true, title: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(deleteDoc(mine)).rejects.toMatchObject({ code: 'permission-denied' });
    await updateDoc(mine, { read: true });
    expect((await getDoc(mine)).data()?.read).toBe(true);
  });
});

describe('connections', () => {
  it('are read by their two members and written by no client', async () => {
    const id = [friend.uid, author.uid].sort().join('_');
    expect((await getDoc(doc(friend.db, 'connections', id))).data()?.state).toBe('accepted');
    expect((await getDoc(doc(author.db, 'connections', id))).exists()).toBe(true);
    await expect(getDoc(doc(stranger.db, 'connections', id))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A member asking after a connection that does not exist learns only that.
    const missing = [stranger.uid, author.uid].sort().join('_');
    expect((await getDoc(doc(stranger.db, 'connections', missing))).exists()).toBe(false);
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
    expect(mine.size + mineA.size).toBe(1);
    await expect(getDocs(collection(author.db, 'connections'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(
      getDocs(query(collection(stranger.db, 'connections'), where('a', '==', author.uid))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(
      setDoc(doc(stranger.db, 'connections', missing), { a: 'x', b: 'y', state: 'accepted' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(doc(friend.db, 'connections', id), { state: 'accepted' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
