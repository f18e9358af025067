/*
 * Checks the rules around community profiles, follows and company logos by acting as two signed-up
 * members and a signed-out client. A follow is one batch of three writes, a document on each side
 * plus the target's followersCount, and the tests show that the rules accept it only as a whole.
 * Results are read back through server.admin, which sees what the clients may not. The tests share
 * one server, so profiles and follows are reset before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  doc,
  getDoc,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import { getStorage, ref, uploadBytes } from '@korvel/cloud/storage';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let alice: { db: Firestore; uid: string; app: FirebaseApp };
let bob: { db: Firestore; uid: string; app: FirebaseApp };
let nobody: Firestore;

const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

/**
 * The app is registered for teardown before the account is created, so it is closed even if
 * sign-up fails.
 */
async function signUp(name: string) {
  const app = initializeApp({ baseUrl: server.url }, `cp-${name}`);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `cp-${name}@example.com`, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid, app };
}

/**
 * The sign of by picks the direction: above zero creates both follow documents, otherwise both are
 * deleted. The same number is added to the target's counter. The batch is atomic, so one refused
 * write undoes all three.
 */
function followBatch(db: Firestore, me: string, target: string, by = 1) {
  const b = writeBatch(db);
  if (by > 0) {
    b.set(doc(db, 'follows', me, 'following', target), { userId: target, followedAt: serverTimestamp() });
    b.set(doc(db, 'follows', target, 'followers', me), { userId: me, followedAt: serverTimestamp() });
  } else {
    b.delete(doc(db, 'follows', me, 'following', target));
    b.delete(doc(db, 'follows', target, 'followers', me));
  }
  // An update needs an existing document, so without a profile for the target the whole batch
  // fails.
  b.update(doc(db, 'community_profiles', target), { followersCount: increment(by) });
  return b.commit();
}

/**
 * Gives undefined when the profile does not exist.
 */
const followers = async (uid: string) =>
  (await server.admin.firestore.get(`community_profiles/${uid}`))?.data.followersCount;

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  alice = await signUp('alice');
  bob = await signUp('bob');
  const n = initializeApp({ baseUrl: server.url }, 'cp-nobody');
  apps.push(n);
  nobody = getFirestore(n);
});

// Puts both profiles back to zero counters and removes follows in both directions. Without it a
// follow left by one test would turn the next one's create into a refused update.
beforeEach(async () => {
  for (const u of [alice, bob]) {
    await server.admin.firestore.set(`community_profiles/${u.uid}`, {
      id: u.uid,
      displayName: u === alice ? 'Alice' : 'Bob',
      followersCount: 0,
      connectionsCount: 0,
      postsCount: 0,
      isVerified: false,
    });
  }
  for (const [a, b] of [
    [alice.uid, bob.uid],
    [bob.uid, alice.uid],
  ]) {
    await server.admin.firestore.delete(`follows/${a}/following/${b}`);
    await server.admin.firestore.delete(`follows/${b}/followers/${a}`);
  }
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe('community profiles', () => {
  it('signed-in members read; the signed-out read nothing', async () => {
    expect((await getDoc(doc(bob.db, 'community_profiles', alice.uid))).data()?.displayName).toBe('Alice');
    await denied(getDoc(doc(nobody, 'community_profiles', alice.uid)));
  });

  it('the owner creates with zero counters and edits; others and forged server fields are refused', async () => {
    // Removes the seeded profile so that the writes below count as creating one. The three refused
    // attempts store nothing, so the first accepted write is still a creation.
    await server.admin.firestore.delete(`community_profiles/${alice.uid}`);
    const mine = doc(alice.db, 'community_profiles', alice.uid);
    await denied(setDoc(mine, { id: alice.uid, displayName: 'A', isVerified: true }));
    await denied(setDoc(mine, { id: alice.uid, displayName: 'A', followersCount: 5 }));
    await denied(setDoc(doc(bob.db, 'community_profiles', alice.uid), { id: alice.uid, displayName: 'B' }));
    // The server's own fields may be present on creation as long as they hold their starting
    // values, 0 and false.
    await setDoc(
      mine,
      { id: alice.uid, displayName: 'A', followersCount: 0, isVerified: false },
      { merge: true },
    );
    await setDoc(mine, { displayName: 'Alice', destination: 'CEO' }, { merge: true });
    // One field at a time, so each has to be protected by itself and cannot hide behind the
    // refusal of another.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['isVerified', { isVerified: true }],
      ['postsCount', { postsCount: 9 }],
      ['connectionsCount', { connectionsCount: 3 }],
      ['followersCount', { followersCount: 1 }],
      ['followingCount', { followingCount: 1 }],
    ];
    for (const [, data] of cases) await denied(setDoc(mine, data, { merge: true }));
    await denied(updateDoc(doc(bob.db, 'community_profiles', alice.uid), { displayName: 'Hacked' }));
  });
});

describe('follows', () => {
  it('a follow and an unfollow move the counter by one together with both documents', async () => {
    // The counter goes from 0 to 1 with the follow and back to 0 with the unfollow; the repeated
    // attempt after each is refused and leaves it there.
    await followBatch(bob.db, bob.uid, alice.uid, 1);
    expect(await followers(alice.uid)).toBe(1);
    expect((await getDoc(doc(bob.db, 'follows', bob.uid, 'following', alice.uid))).exists()).toBe(true);
    // A second follow over the existing documents is an update: no second +1.
    await denied(followBatch(bob.db, bob.uid, alice.uid, 1));
    await followBatch(bob.db, bob.uid, alice.uid, -1);
    expect(await followers(alice.uid)).toBe(0);
    // Unfollowing without a follow cannot take the counter down.
    await denied(followBatch(bob.db, bob.uid, alice.uid, -1));
    expect(await followers(alice.uid)).toBe(0);
  });

  it('refuses self-follow, forged counters, half batches and writes for someone else', async () => {
    // Alice may write her own following document and the counter rises by one as usual, so the
    // refusal has to come from follower and target being the same.
    await denied(followBatch(alice.db, alice.uid, alice.uid, 1));
    // The counter alone, or by two.
    await denied(updateDoc(doc(bob.db, 'community_profiles', alice.uid), { followersCount: increment(1) }));
    // Both follow documents are correct here; only the increment of 2 is wrong, so the refusal
    // rests on the amount.
    const b = writeBatch(bob.db);
    b.set(doc(bob.db, 'follows', bob.uid, 'following', alice.uid), {
      userId: alice.uid,
      followedAt: serverTimestamp(),
    });
    b.set(doc(bob.db, 'follows', alice.uid, 'followers', bob.uid), {
      userId: bob.uid,
      followedAt: serverTimestamp(),
    });
    b.update(doc(bob.db, 'community_profiles', alice.uid), { followersCount: increment(2) });
    await denied(b.commit());
    // The follow documents without the counter.
    const half = writeBatch(bob.db);
    half.set(doc(bob.db, 'follows', bob.uid, 'following', alice.uid), {
      userId: alice.uid,
      followedAt: serverTimestamp(),
    });
    half.set(doc(bob.db, 'follows', alice.uid, 'followers', bob.uid), {
      userId: bob.uid,
      followedAt: serverTimestamp(),
    });
    await denied(half.commit());
    // Alice writing Bob's follow of her.
    await denied(followBatch(alice.db, bob.uid, alice.uid, 1));
    // Still 0 after five refused attempts: no part of any batch was applied.
    expect(await followers(alice.uid)).toBe(0);
  });

  it('following a member without a profile writes nothing', async () => {
    await server.admin.firestore.delete(`community_profiles/${alice.uid}`);
    // Any error is accepted, because updating a missing profile need not fail with
    // permission-denied. What matters is the next check, that the follow document was not written
    // either.
    await expect(followBatch(bob.db, bob.uid, alice.uid, 1)).rejects.toBeTruthy();
    expect(await server.admin.firestore.get(`follows/${bob.uid}/following/${alice.uid}`)).toBeNull();
  });

  it('only the follower reads the following document; nobody reads followers', async () => {
    // The follow has to exist first, so that the refusals below concern real documents.
    await followBatch(bob.db, bob.uid, alice.uid, 1);
    // Being the one followed gives Alice no right to read Bob's document, nor the mirrored one
    // under her own ID. Bob cannot read that copy either, although he wrote it.
    await denied(getDoc(doc(alice.db, 'follows', bob.uid, 'following', alice.uid)));
    await denied(getDoc(doc(alice.db, 'follows', alice.uid, 'followers', bob.uid)));
    await denied(getDoc(doc(bob.db, 'follows', alice.uid, 'followers', bob.uid)));
  });
});

describe('company logos', () => {
  // Storage reports refusals with a code of its own, so the denied helper above does not fit. The
  // pattern matches the word anywhere in the code.
  const refused = (p: Promise<unknown>) =>
    expect(p).rejects.toMatchObject({ code: expect.stringMatching(/unauthorized/) });
  // The small uploads all send these same bytes, so only the path or the declared type can decide
  // between them.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  it('the owner uploads a JPEG logo; other names, types, owners and sizes are refused', async () => {
    const st = getStorage(alice.app);
    await uploadBytes(ref(st, `company_logos/${alice.uid}/logo_1700000000000.jpg`), jpeg, {
      contentType: 'image/jpeg',
    });
    // From here each upload changes one thing from the accepted one: the file extension, then the
    // content type, then the owner's folder, and last the size.
    await refused(
      uploadBytes(ref(st, `company_logos/${alice.uid}/logo_1.png`), jpeg, { contentType: 'image/jpeg' }),
    );
    await refused(
      uploadBytes(ref(st, `company_logos/${alice.uid}/logo_2.jpg`), jpeg, { contentType: 'image/png' }),
    );
    await refused(
      uploadBytes(ref(st, `company_logos/${bob.uid}/logo_3.jpg`), jpeg, { contentType: 'image/jpeg' }),
    );
    // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, a single byte over 10 MiB, while folder, name and
    // type are all acceptable.
    await refused(
      uploadBytes(ref(st, `company_logos/${alice.uid}/logo_4.jpg`), new Uint8Array(10 * 1024 * 1024 + 1), {
        contentType: 'image/jpeg',
      }),
    );
  });
});
