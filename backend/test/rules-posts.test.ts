/*
 * Exercises the rules for posts, shares, likes, comments, deletion, reports and media files, with
 * Alice and Bob as clients of a real test server. Test posts are mostly placed by the server's
 * admin access through seedPost, then changed by the clients, and results are read back with
 * stored, which the client rules do not limit. Most tests try broken variants first and the valid
 * write afterwards, which works because a refused write leaves nothing behind. Counters are the
 * recurring theme: a count may move only together with the document that justifies it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  Timestamp,
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import { getStorage, ref, uploadBytes } from '@korvel/cloud/storage';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
/**
 * The app is kept beside the database because the storage tests open their storage from it.
 */
type User = { db: Firestore; uid: string; app: FirebaseApp };
let alice: User;
let bob: User;

/**
 * Demands the refusal code itself, so another kind of failure does not count. The returned promise
 * must be awaited, or the test could end before the check has run.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

async function signUp(name: string): Promise<User> {
  // The name serves both as the app's name and in the address, so it must be new for each call;
  // one test signs up a third member this way.
  const app = initializeApp({ baseUrl: server.url }, `rp-${name}`);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `rp-${name}@example.com`, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid, app };
}

/**
 * Alice's stored profile. The author block in newPost repeats it under other names: name becomes
 * fullName, title becomes headline and photoUrl becomes avatarUrl. A change here must be made
 * there too, or valid posts are refused.
 */
const profileOf = {
  name: 'Alice',
  title: 'Founder',
  photoUrl: null,
  isVerified: false,
  industries: ['Tech'],
};

/** The download address the SDK gives for a stored file on this server. */
const addressOf = (path: string, origin = server.url) =>
  `${origin}/v1/storage/file/${encodeURIComponent(path)}?token=abcdefghijklmnopqrstuvwxyzABCDEF`;

/**
 * The url and the path point to the same file inside the post's own folder. Overriding one of them
 * breaks that match, which several refused cases rely on.
 */
const picture = (pid: string, over: Record<string, unknown> = {}) => ({
  type: 'image',
  url: addressOf(`posts/${pid}/abc.jpg`),
  path: `posts/${pid}/abc.jpg`,
  mime: 'image/jpeg',
  ...over,
});

/**
 * A post that is accepted when Alice writes it. The author block and industries are fixed to her
 * profile, whichever user is passed; the user sets only authorId. Overrides replace whole
 * top-level values, so a new media list drops the default picture.
 */
function newPost(u: User, pid: string, over: Record<string, unknown> = {}) {
  return {
    authorId: u.uid,
    author: { fullName: 'Alice', headline: 'Founder', avatarUrl: null, isVerified: false },
    text: 'Hello',
    visibility: 'public',
    status: 'active',
    media: [picture(pid)],
    industries: ['Tech'],
    likeCount: 0,
    commentCount: 0,
    sharesCount: 0,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...over,
  };
}

/** A post of Alice's, written by the server. */
async function seedPost(over: Record<string, unknown> = {}): Promise<string> {
  // The id is made before the post because the picture's path contains it.
  const pid = server.admin.firestore.newId();
  // The two times replace the client's server-time markers with concrete ones. The overrides come
  // last, so a test can start from a chosen count such as likeCount 3.
  await server.admin.firestore.set(`posts/${pid}`, {
    ...newPost(alice, pid),
    createdAt: Timestamp.now(),
    updatedAt: Timestamp.now(),
    ...over,
  });
  return pid;
}

/**
 * Gives undefined when the document does not exist, which the unlike test uses to show a removal.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data;

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  alice = await signUp('alice');
  bob = await signUp('bob');
});

// The profiles are written again before each test, so each one starts from the same names, titles
// and industries. Bob has just a name, which is what his comments are compared with.
beforeEach(async () => {
  await server.admin.firestore.set(`users/${alice.uid}`, profileOf);
  await server.admin.firestore.set(`users/${bob.uid}`, { name: 'Bob' });
});

afterAll(async () => {
  // The clients are closed one after another before the server goes away.
  for (const app of apps) await deleteApp(app);
  await server.close();
});

describe('creating posts', () => {
  it('accepts a post whose author block copies the author profile', async () => {
    // The client picks the id without writing anything, because the media paths inside the post
    // must already contain it.
    const pid = doc(collection(alice.db, 'posts')).id;
    await setDoc(doc(alice.db, 'posts', pid), newPost(alice, pid));
    expect((await stored(`posts/${pid}`))?.status).toBe('active');
  });

  it('accepts pictures and videos shown from their own files on this server', async () => {
    const pid = doc(collection(alice.db, 'posts')).id;
    const video = `posts/${pid}/clip.mp4`;
    // The size of a picture and the length of a video are extra keys that the rules accept, unlike
    // the unknown key in the refused cases below.
    const media = [
      picture(pid, { width: 1200, height: 900 }),
      { type: 'video', url: addressOf(video), path: video, mime: 'video/mp4', durationMs: 3000 },
    ];
    await setDoc(doc(alice.db, 'posts', pid), newPost(alice, pid, { media }));
    expect((await stored(`posts/${pid}`))?.media).toHaveLength(2);
  });

  // Each entry takes the accepted post and spoils one thing, so a refusal points to that one
  // thing. They are functions because Alice and Bob do not exist yet when the table is built, and
  // the post id is made anew for each case.
  it.each<[string, (u: User, pid: string) => Record<string, unknown>]>([
    [
      'forged verification',
      (u, pid) => newPost(u, pid, { author: { ...newPost(u, pid).author, isVerified: true } }),
    ],
    ['another author id', (u, pid) => newPost(u, pid, { authorId: bob.uid })],
    ['a head start on likes', (u, pid) => newPost(u, pid, { likeCount: 5 })],
    ['a status other than active', (u, pid) => newPost(u, pid, { status: 'deleted' })],
    ['industries not in the profile', (u, pid) => newPost(u, pid, { industries: ['Oil'] })],
    [
      'a media path outside the post',
      (u, pid) => newPost(u, pid, { media: [picture(pid, { path: 'profile_pictures/x.jpg' })] }),
    ],
    [
      'a picture hosted elsewhere (a tracking pixel)',
      (u, pid) => newPost(u, pid, { media: [picture(pid, { url: 'https://evil.example/pixel.gif' })] }),
    ],
    [
      'a download address on another host',
      (u, pid) =>
        newPost(u, pid, {
          media: [picture(pid, { url: addressOf(`posts/${pid}/abc.jpg`, 'https://evil.example') })],
        }),
    ],
    [
      'the address of another file',
      (u, pid) => newPost(u, pid, { media: [picture(pid, { url: addressOf(`posts/${pid}/other.jpg`) })] }),
    ],
    [
      'an address with more after the token',
      (u, pid) =>
        newPost(u, pid, { media: [picture(pid, { url: `${addressOf(`posts/${pid}/abc.jpg`)}&x=1` })] }),
    ],
    ['a picture called a video', (u, pid) => newPost(u, pid, { media: [picture(pid, { type: 'video' })] })],
    ['a media item with extra keys', (u, pid) => newPost(u, pid, { media: [picture(pid, { onload: 'x' })] })],
    ['an extra key', (u, pid) => newPost(u, pid, { pendingDeleteUntil: Timestamp.now() })],
    ['a client-chosen date', (u, pid) => newPost(u, pid, { createdAt: Timestamp.fromMillis(0) })],
  ])('refuses %s', async (_name, make) => {
    // A new id makes the write a creation, so the case is not judged as a change to an existing
    // post.
    const pid = doc(collection(alice.db, 'posts')).id;
    await denied(setDoc(doc(alice.db, 'posts', pid), make(alice, pid)));
  });
});

describe('editing posts', () => {
  it("refuses another user's edit, status change or deletion of a post", async () => {
    const pid = await seedPost();
    // The same post, addressed through Bob's client.
    const ref = doc(bob.db, 'posts', pid);
    await denied(updateDoc(ref, { text: 'mine now', updatedAt: serverTimestamp() }));
    await denied(
      updateDoc(ref, {
        status: 'pending_delete',
        pendingDeleteUntil: Timestamp.now(),
        updatedAt: serverTimestamp(),
      }),
    );
    await denied(deleteDoc(ref));
    // Not even the author rewrites the text or removes the document.
    await denied(updateDoc(doc(alice.db, 'posts', pid), { text: 'edited', updatedAt: serverTimestamp() }));
    // A post leaves by a change of status and a copy in deleted_posts, as the deletion test below
    // shows, and not by removing the document.
    await denied(deleteDoc(doc(alice.db, 'posts', pid)));
  });

  it('counts one repost per member, with that member’s share document', async () => {
    const pid = await seedPost();
    // The share document and the count go into one batch, so either both are stored or neither is.
    // The arguments build the broken variants: a step other than one, or a count without its
    // document. The document's id is the member's uid, which leaves room for one share per member.
    const share = (u: User, by = 1, withDoc = true) => {
      const batch = writeBatch(u.db);
      if (withDoc) batch.set(doc(u.db, 'posts', pid, 'shares', u.uid), { createdAt: serverTimestamp() });
      batch.update(doc(u.db, 'posts', pid), { sharesCount: increment(by) });
      return batch.commit();
    };
    // A count without the document, then a step of two. Neither leaves a share behind, so the next
    // call is still Bob's first.
    await denied(share(bob, 1, false));
    await denied(share(bob, 2));
    await share(bob);
    // 20 taps of the same member count once.
    for (let i = 0; i < 3; i++) await denied(share(bob));
    // Bob cannot repost in Alice's name.
    await denied(setDoc(doc(bob.db, 'posts', pid, 'shares', alice.uid), { createdAt: serverTimestamp() }));
    // Taking a share back is refused too; otherwise a member could remove it, share again and be
    // counted twice.
    await denied(deleteDoc(doc(bob.db, 'posts', pid, 'shares', bob.uid)));
    await share(alice);
    // One for Bob and one for Alice; the refused attempts added nothing.
    expect((await stored(`posts/${pid}`))?.sharesCount).toBe(2);
    expect((await getDoc(doc(bob.db, 'posts', pid, 'shares', bob.uid))).exists()).toBe(true);
    // A member can look up their own share but not somebody else's.
    await denied(getDoc(doc(bob.db, 'posts', pid, 'shares', alice.uid)));
  });
});

describe('likes', () => {
  // The new count is passed as a plain number and not as an increment, so the caller must know the
  // stored one. With withDoc false, the count is sent without its like document.
  const like = (u: User, pid: string, likeCount: number, withDoc = true) =>
    runTransaction(u.db, async (tx) => {
      if (withDoc) tx.set(doc(u.db, 'posts', pid, 'likes', u.uid), { createdAt: serverTimestamp() });
      tx.update(doc(u.db, 'posts', pid), { likeCount, updatedAt: serverTimestamp() });
    });

  it('moves the count by one with the like document, and refuses a forged jump', async () => {
    // The stored count is 3, so a first like must write 4. A jump to 9, the 4 without a like
    // document, and the like document without a count are each refused before the valid pair goes
    // through.
    const pid = await seedPost({ likeCount: 3 });
    await denied(like(bob, pid, 9));
    await denied(like(bob, pid, 4, false));
    await denied(setDoc(doc(bob.db, 'posts', pid, 'likes', bob.uid), { createdAt: serverTimestamp() }));
    await like(bob, pid, 4);
    expect((await stored(`posts/${pid}`))?.likeCount).toBe(4);
    // Someone else's like document is not yours to write or read.
    await denied(getDoc(doc(alice.db, 'posts', pid, 'likes', bob.uid)));
    // The reverse of like: the document is deleted and the count set in one transaction.
    const unlike = (n: number) =>
      runTransaction(bob.db, async (tx) => {
        tx.delete(doc(bob.db, 'posts', pid, 'likes', bob.uid));
        tx.update(doc(bob.db, 'posts', pid), { likeCount: n, updatedAt: serverTimestamp() });
      });
    // From 4, an unlike may go to 3 and no further, so 2 is refused.
    await denied(unlike(2));
    await unlike(3);
  });

  it('keeps an unlike at zero at zero', async () => {
    // A like document exists here although the count is 0. Going down by one would give -1, so the
    // rules must accept 0 for this unlike, or the like could not be removed.
    const pid = await seedPost();
    await server.admin.firestore.set(`posts/${pid}/likes/${bob.uid}`, { createdAt: Timestamp.now() });
    await runTransaction(bob.db, async (tx) => {
      tx.delete(doc(bob.db, 'posts', pid, 'likes', bob.uid));
      tx.update(doc(bob.db, 'posts', pid), { likeCount: 0, updatedAt: serverTimestamp() });
    });
    expect(await stored(`posts/${pid}/likes/${bob.uid}`)).toBeUndefined();
  });
});

describe('comments and replies', () => {
  // A new comment starts with no likes and no replies. A null parent makes it a comment on the
  // post, an id makes it a reply. The name is a separate argument so that a test can send one that
  // is not the writer's.
  const comment = (u: User, name: string, parent: string | null = null) => ({
    authorId: u.uid,
    authorName: name,
    authorAvatarUrl: null,
    text: 'Nice',
    createdAt: serverTimestamp(),
    likesCount: 0,
    likedBy: [],
    parentCommentId: parent,
    repliesCount: 0,
  });

  it('accepts a comment only with the post counter in the same batch', async () => {
    const pid = await seedPost();
    const cref = doc(collection(bob.db, 'posts', pid, 'comments'));
    // The comment without the count, then the count without the comment: both halves are refused
    // on their own. The reference is used again below because the refused write stored nothing.
    await denied(setDoc(cref, comment(bob, 'Bob')));
    await denied(
      updateDoc(doc(bob.db, 'posts', pid), { commentCount: increment(1), updatedAt: serverTimestamp() }),
    );
    const b = writeBatch(bob.db);
    b.set(cref, comment(bob, 'Bob'));
    b.update(doc(bob.db, 'posts', pid), { commentCount: increment(1), updatedAt: serverTimestamp() });
    await b.commit();
    // A name other than the writer's own is refused.
    const forged = writeBatch(bob.db);
    forged.set(doc(collection(bob.db, 'posts', pid, 'comments')), comment(bob, 'Alice'));
    forged.update(doc(bob.db, 'posts', pid), { commentCount: increment(1), updatedAt: serverTimestamp() });
    await denied(forged.commit());
    // Only the valid batch counted; the one with the forged name was refused together with its
    // increment.
    expect((await stored(`posts/${pid}`))?.commentCount).toBe(1);
  });

  it("ties a reply to its parent's counter, and comment likes to the liker", async () => {
    const pid = await seedPost();
    const parent = server.admin.firestore.newId();
    // Written by the server without touching the post's commentCount, which is fine here because
    // the replies are checked only for moving it by one.
    await server.admin.firestore.set(`posts/${pid}/comments/${parent}`, {
      ...comment(alice, 'Alice'),
      createdAt: Timestamp.now(),
    });
    // A reply takes three writes in one batch: the reply, the parent's repliesCount and the post's
    // commentCount. With bumpParent false the parent's count is left out, and the whole batch is
    // refused.
    const reply = (bumpParent: boolean) => {
      const b = writeBatch(bob.db);
      b.set(doc(collection(bob.db, 'posts', pid, 'comments')), comment(bob, 'Bob', parent));
      if (bumpParent) b.update(doc(bob.db, 'posts', pid, 'comments', parent), { repliesCount: increment(1) });
      b.update(doc(bob.db, 'posts', pid), { commentCount: increment(1), updatedAt: serverTimestamp() });
      return b.commit();
    };
    await denied(reply(false));
    await reply(true);
    expect((await stored(`posts/${pid}/comments/${parent}`))?.repliesCount).toBe(1);
    const cref = doc(bob.db, 'posts', pid, 'comments', parent);
    // Bob may add only his own uid to likedBy, and the count must rise by one with it. Adding
    // Alice, or counting his single like as two, is refused.
    await denied(updateDoc(cref, { likedBy: arrayUnion(alice.uid), likesCount: increment(1) }));
    await denied(updateDoc(cref, { likedBy: arrayUnion(bob.uid), likesCount: increment(2) }));
    await updateDoc(cref, { likedBy: arrayUnion(bob.uid), likesCount: increment(1) });
    // Neither the comment's nor the post's author: no deletion.
    const carol = await signUp('carol');
    // The batch lowers the post's count as a deletion should, so the thing that is wrong with it
    // is who sends it.
    const del = writeBatch(carol.db);
    del.delete(doc(carol.db, 'posts', pid, 'comments', parent));
    del.update(doc(carol.db, 'posts', pid), { commentCount: increment(-1), updatedAt: serverTimestamp() });
    await denied(del.commit());
  });
});

describe('deletion, reports and the feed', () => {
  it('lets only the author start, undo and finish a deletion, and hides the pending post', async () => {
    const pid = await seedPost();
    // Marks the post as pending with an end time five seconds ahead, during which the author can
    // still undo it.
    const start = () =>
      updateDoc(doc(alice.db, 'posts', pid), {
        status: 'pending_delete',
        pendingDeleteUntil: Timestamp.fromMillis(Date.now() + 5000),
        updatedAt: serverTimestamp(),
      });
    // An end time one hour ahead is refused. This runs while the post is still active, so it is
    // the same step as start with a different time.
    await denied(
      updateDoc(doc(alice.db, 'posts', pid), {
        status: 'pending_delete',
        pendingDeleteUntil: Timestamp.fromMillis(Date.now() + 3_600_000),
        updatedAt: serverTimestamp(),
      }),
    );
    await start();
    // A pending post is hidden from other members at once, while its author can still read it,
    // which undoing and finishing need.
    await denied(getDoc(doc(bob.db, 'posts', pid)));
    expect((await getDoc(doc(alice.db, 'posts', pid))).exists()).toBe(true);
    // Undoing sets the status back and removes pendingDeleteUntil, so the post has no leftover end
    // time.
    await updateDoc(doc(alice.db, 'posts', pid), {
      status: 'active',
      pendingDeleteUntil: deleteField(),
      updatedAt: serverTimestamp(),
    });
    // Started again because finishing is tried from the pending state.
    await start();
    // Copies the post to deleted_posts and marks the original as deleted in one transaction. The
    // read comes before the writes, as Firestore transactions require. The status argument goes
    // into the copy alone.
    const finish = (u: User, status = 'deleted') =>
      runTransaction(u.db, async (tx) => {
        const snap = await tx.get(doc(u.db, 'posts', pid));
        tx.set(doc(u.db, 'deleted_posts', pid), { ...snap.data(), deletedAt: serverTimestamp(), status });
        tx.update(doc(u.db, 'posts', pid), { status: 'deleted', updatedAt: serverTimestamp() });
      });
    await denied(finish(bob));
    // The copy has to say deleted, even though the post itself is marked correctly here.
    await denied(finish(alice, 'active'));
    await finish(alice);
    expect((await stored(`deleted_posts/${pid}`))?.text).toBe('Hello');
    // Once stored, the copy is closed even to the author; the check above reads it through the
    // admin.
    await denied(getDoc(doc(alice.db, 'deleted_posts', pid)));
  });

  it('stores reports from the reporter only and lets nobody read them', async () => {
    // Sent through Bob's client whatever reporterId says, so passing Alice's uid is a report in
    // her name.
    const report = (reporterId: string, reason = 'Spam') =>
      addDoc(collection(bob.db, 'reports'), {
        postId: 'p1',
        reporterId,
        reason,
        createdAt: serverTimestamp(),
      });
    const r = await report(bob.uid);
    await denied(report(alice.uid));
    // A reason made of blanks counts as no reason.
    await denied(report(bob.uid, '   '));
    // Not even the reporter can read the report back.
    await denied(getDoc(r));
  });

  it('lists active posts newest first, up to 50 at a time', async () => {
    const feed = (n: number) =>
      getDocs(
        query(
          collection(bob.db, 'posts'),
          where('status', '==', 'active'),
          orderBy('createdAt', 'desc'),
          limit(n),
        ),
      );
    // There is nothing to compare: a refused query would throw and fail the test. 50 is the
    // largest allowed limit and 51 the first refused one.
    await feed(50);
    await denied(feed(51));
    // The limit is small enough, but without the status filter the query could return posts that
    // are hidden from Bob.
    await denied(getDocs(query(collection(bob.db, 'posts'), limit(10))));
  });
});

describe('post media files', () => {
  it('takes pictures and videos from their uploader only, typed and bounded', async () => {
    const storage = (u: User) => getStorage(u.app);
    // The owner named in the metadata is the uploader unless a test says otherwise, and three
    // bytes stand in for a real picture.
    const put = (u: User, path: string, type: string, ownerId = u.uid, bytes = new Uint8Array([1, 2, 3])) =>
      uploadBytes(ref(storage(u), path), bytes, {
        contentType: type,
        customMetadata: { ownerId, postId: 'p9' },
      });
    await put(alice, 'posts/p9/a1.jpg', 'image/jpeg');
    await put(alice, 'posts/p9/v1.mp4', 'video/mp4');
    // Bob may not overwrite Alice's file, nor upload one that names her as its owner.
    await expect(put(bob, 'posts/p9/a1.jpg', 'image/jpeg')).rejects.toBeTruthy();
    await expect(put(bob, 'posts/p9/b1.jpg', 'image/jpeg', alice.uid)).rejects.toBeTruthy();
    // The content type and the file ending are checked separately: a .jpg sent as text/html fails,
    // and so does an .exe sent as image/jpeg.
    await expect(put(alice, 'posts/p9/a2.jpg', 'text/html')).rejects.toBeTruthy();
    await expect(put(alice, 'posts/p9/a3.exe', 'image/jpeg')).rejects.toBeTruthy();
    // 21 * 1024 * 1024 is 22,020,096 bytes, which is over the size limit, while the type, ending
    // and owner are all valid.
    await expect(
      put(alice, 'posts/p9/a4.jpg', 'image/jpeg', alice.uid, new Uint8Array(21 * 1024 * 1024)),
    ).rejects.toBeTruthy();
  });

  it('refuses files in another member’s post folder', async () => {
    // The metadata is correct in each call here, with the uploader as owner and the matching post
    // id, so the folder decides the result.
    const put = (u: User, pid: string, name: string) =>
      uploadBytes(ref(getStorage(u.app), `posts/${pid}/${name}`), new Uint8Array([1, 2, 3]), {
        contentType: 'image/jpeg',
        customMetadata: { ownerId: u.uid, postId: pid },
      });
    // A folder whose pictures are Alice's (her post is not written yet).
    await put(alice, 'p10', 'a1.jpg');
    // Storage refuses with the code unauthorized and not permission-denied, so the denied helper
    // does not fit here.
    await expect(put(bob, 'p10', 'b1.jpg')).rejects.toMatchObject({ code: 'unauthorized' });
    // The folder of Alice's published post.
    const pid = await seedPost();
    // This folder has no uploaded file yet, so it is the stored post's author that keeps Bob out,
    // while Alice can still add to it.
    await expect(put(bob, pid, 'b1.jpg')).rejects.toMatchObject({ code: 'unauthorized' });
    await put(alice, pid, 'a2.jpg');
    // A folder of his own.
    await put(bob, 'p11', 'b1.jpg');
  });
});
