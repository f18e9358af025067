/*
 * Checks who may read requests and payment records, both by single fetches and by live queries.
 * beforeAll starts a server with the rules, signs up A and B, and seeds one request for each of
 * them in both request collections plus one payment each, using the admin handle. The tests then
 * read those fixed ids as the owner, as the other user and as a client with no user. Several
 * results are exact counts, so a further seeded document for A would break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
  type Firestore,
  type Query,
} from '@korvel/cloud/firestore';
import { Timestamp } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let dbA: Firestore;
let dbB: Firestore;
let dbNobody: Firestore;
let uidA = '';
let uidB = '';

async function signedIn(name: string, email: string): Promise<{ db: Firestore; uid: string }> {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

/** The first delivery (or refusal) of a live query. */
function firstSnapshot(q: Query): Promise<number> {
  return new Promise((resolve, reject) => {
    // stop is used inside the callback, so this relies on the first delivery coming after
    // onSnapshot has returned.
    const stop = onSnapshot(
      q,
      (s) => {
        // Unsubscribes at the first delivery, so the listener does not outlive the promise. The
        // promise yields the number of documents, not their data.
        stop();
        resolve(s.size);
      },
      (e) => reject(e),
    );
  });
}

beforeAll(async () => {
  server = await startTestServer({ rules });
  ({ db: dbA, uid: uidA } = await signedIn('read-a', 'read-a@example.com'));
  ({ db: dbB, uid: uidB } = await signedIn('read-b', 'read-b@example.com'));
  const nobody = initializeApp({ baseUrl: server.url }, 'read-nobody');
  apps.push(nobody);
  dbNobody = getFirestore(nobody);
  // Seeding goes through the admin handle because the rules refuse clients a write to payments, as
  // a test below checks.
  const fs = server.admin.firestore;
  // The ids are the same in both collections, so one set of tests can run on either. The payments
  // refer to a request through application_id.
  for (const c of ['service_requests', 'company_setup_request']) {
    await fs.set(`${c}/a-1`, { userId: uidA, status: 'pending' });
    await fs.set(`${c}/b-1`, { userId: uidB, status: 'pending' });
  }
  await fs.set('payments/p-a', {
    application_id: 'a-1',
    userId: uidA,
    status: 'paid',
    created_at: Timestamp.fromMillis(1_700_000_000_000),
  });
  await fs.set('payments/p-b', {
    application_id: 'b-1',
    userId: uidB,
    status: 'paid',
    created_at: Timestamp.fromMillis(1_700_000_000_000),
  });
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe.each(['service_requests', 'company_setup_request'])('%s reads', (name) => {
  it('gives the owner their request and answers a missing id as absent', async () => {
    expect((await getDoc(doc(dbA, name, 'a-1'))).data()).toMatchObject({ userId: uidA });
    // B is signed in and gets a plain "absent" for an id that is not there. A client with no user
    // is refused for the same id, as the next test checks.
    expect((await getDoc(doc(dbB, name, 'no-such-id'))).exists()).toBe(false);
    expect((await getDocs(query(collection(dbA, name), where('userId', '==', uidA)))).size).toBe(1);
    expect(await firstSnapshot(query(collection(dbA, name), where('userId', '==', uidA)))).toBe(1);
  });

  it("keeps another user's request and unfiltered lists away", async () => {
    await denied(getDoc(doc(dbB, name, 'a-1')));
    await denied(getDoc(doc(dbNobody, name, 'a-1')));
    await denied(getDoc(doc(dbNobody, name, 'no-such-id')));
    await denied(getDocs(collection(dbA, name)));
    await denied(getDocs(query(collection(dbB, name), where('userId', '==', uidA))));
    // This filter matches both a-1 and b-1. A query must be narrowed to the reader's own userId; a
    // filter on another field is not enough.
    await denied(getDocs(query(collection(dbA, name), where('status', '==', 'pending'))));
    await denied(firstSnapshot(query(collection(dbB, name), where('userId', '==', uidA))));
  });

  it('lets no client change or delete a request through these rules', async () => {
    // A owns this document, so the refusal concerns the change itself and not the user.
    await denied(setDoc(doc(dbA, name, 'a-1'), { compliance_report: { checklist: [] } }, { merge: true }));
    await denied(deleteDoc(doc(dbA, name, 'a-1')));
  });
});

describe('payments reads', () => {
  // Fetches the newest payment of one request. It filters on application_id and not on userId, so
  // access has to follow from who owns the request: A gets p-a for a-1, while B is refused the
  // same query.
  const latest = (db: Firestore, id: string) =>
    query(
      collection(db, 'payments'),
      where('application_id', '==', id),
      orderBy('created_at', 'desc'),
      limit(1),
    );

  it('shows the payer the records of their own request and their own records', async () => {
    expect((await getDocs(latest(dbA, 'a-1'))).docs.map((d) => d.id)).toEqual(['p-a']);
    expect(await firstSnapshot(latest(dbA, 'a-1'))).toBe(1);
    expect((await getDocs(query(collection(dbA, 'payments'), where('userId', '==', uidA)))).size).toBe(1);
    expect((await getDoc(doc(dbA, 'payments', 'p-a'))).exists()).toBe(true);
    expect((await getDoc(doc(dbA, 'payments', 'missing'))).exists()).toBe(false);
  });

  // A list for a request that does not exist is refused instead of coming back empty, unlike a
  // fetch of a missing payment id, which reads as absent.
  it.each([
    ["another user's request", () => getDocs(latest(dbB, 'a-1'))],
    ['a request that does not exist', () => getDocs(latest(dbA, 'no-such-id'))],
    ['an unfiltered list', () => getDocs(collection(dbA, 'payments'))],
    ["another user's record", () => getDoc(doc(dbB, 'payments', 'p-a'))],
    ['a signed-out reader', () => getDocs(latest(dbNobody, 'a-1'))],
    [
      'a record written by a client',
      () => setDoc(doc(dbA, 'payments', 'forged'), { userId: uidA, status: 'paid' }),
    ],
  ])('refuses %s', async (_case, run) => {
    await denied(run());
  });
});
