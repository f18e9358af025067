/*
 * Runs the security rules on a test server and checks what a client may do with support_requests
 * and assessment_requests: file a request under its own uid and read that single document back,
 * while lists, changes and deletes are refused. beforeAll starts the server, signs up users A and
 * B, and opens one app with no user. The tests then write through those three database handles.
 * The documents stay in the shared server between tests, so the tests work with generated ids and
 * do not count on an empty collection.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let dbA: Firestore;
let dbB: Firestore;
let dbNobody: Firestore;
let uidA = '';
let uidB = '';

/**
 * Gives each user a separate named app, so that several sessions can be signed in side by side. It
 * reads server.url, so the server must be running first, and it puts the app in apps before
 * signing up, so afterAll deletes it even if the sign-up fails.
 */
async function signedIn(name: string, email: string): Promise<{ db: Firestore; uid: string }> {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/**
 * Matches the error code, so a failure of another kind does not pass as a refusal. Callers must
 * await the result, or the test could end before the check has run.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

const without = (data: Record<string, unknown>, key: string) =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));

/**
 * extra is spread last and so replaces a default of the same name or adds a key: { message: 42 }
 * overrides the text, { status: 'done' } adds a field.
 */
const support = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  subject: 'Licence renewal',
  message: 'Please call me about my renewal.',
  createdAt: serverTimestamp(),
  ...extra,
});
const assessment = (uid: string, extra: Record<string, unknown> = {}) => ({
  uid,
  kind: 'golden_visa',
  createdAt: serverTimestamp(),
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer({ rules });
  ({ db: dbA, uid: uidA } = await signedIn('req-a', 'req-a@example.com'));
  ({ db: dbB, uid: uidB } = await signedIn('req-b', 'req-b@example.com'));
  const nobody = initializeApp({ baseUrl: server.url }, 'req-nobody');
  apps.push(nobody);
  dbNobody = getFirestore(nobody);
});

afterAll(async () => {
  // The apps go first, while the server they talk to is still up.
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe.each([
  { name: 'support_requests', valid: support },
  { name: 'assessment_requests', valid: assessment },
])('$name', ({ name, valid }) => {
  it('lets the signed-in owner file a request and fetch it back; a missing one reads as absent', async () => {
    const ref = await addDoc(collection(dbA, name), valid(uidA));
    const snap = await getDoc(ref);
    expect(snap.data()).toMatchObject({ uid: uidA });
    expect(snap.data()?.createdAt).toBeInstanceOf(Timestamp);
    expect((await getDoc(doc(dbA, name, 'no-such-request'))).exists()).toBe(false);
  });

  it('keeps the request from everybody else and from changes', async () => {
    const ref = await addDoc(collection(dbA, name), valid(uidA));
    await denied(getDoc(doc(dbB, name, ref.id)));
    await denied(getDoc(doc(dbNobody, name, ref.id)));
    await denied(getDocs(query(collection(dbB, name), where('uid', '==', uidA))));
    // Even the owner's query for their own uid is refused: reading by id is allowed, listing is
    // not.
    await denied(getDocs(query(collection(dbA, name), where('uid', '==', uidA))));
    // This writes the value the field already holds, so the refusal cannot be put down to a
    // changed uid.
    await denied(updateDoc(ref, { uid: uidA }));
    // The same data was accepted by addDoc, but setDoc on an existing document counts as an
    // update.
    await denied(setDoc(ref, valid(uidA)));
    await denied(deleteDoc(ref));
    // The admin handle is not bound by the client rules, so it can confirm that the refused writes
    // left the document there.
    expect((await server.admin.firestore.get(`${name}/${ref.id}`))?.data).toMatchObject({ uid: uidA });
  });

  // The writes are wrapped in functions because the table is built before beforeAll has filled the
  // database handles and uids.
  it.each([
    ['signed out', () => addDoc(collection(dbNobody, name), valid(uidA))],
    ['under another uid', () => addDoc(collection(dbB, name), valid(uidA))],
    ['without a uid', () => addDoc(collection(dbA, name), without(valid(uidA), 'uid'))],
    [
      'with a client-chosen time',
      () =>
        addDoc(collection(dbA, name), valid(uidA, { createdAt: Timestamp.fromMillis(Date.now() - 60_000) })),
    ],
    ['with an extra key', () => addDoc(collection(dbA, name), valid(uidA, { status: 'done' }))],
  ])('refuses a request filed %s', async (_case, write) => {
    await denied(write());
  });
});

describe('support_requests fields', () => {
  // The two lengths sit one above the limit, 5001 against 5000 and 201 against 200; the accepting
  // test below uses the limits themselves.
  it.each([
    ['an empty message', { message: '' }],
    ['a blank message', { message: ' \n\t ' }],
    ['a message that is no text', { message: 42 }],
    ['a message over 5000 characters', { message: 'x'.repeat(5001) }],
    ['a subject over 200 characters', { subject: 'x'.repeat(201) }],
    ['a subject that is no text', { subject: null }],
  ])('refuses %s', async (_case, extra) => {
    await denied(addDoc(collection(dbA, 'support_requests'), support(uidA, extra)));
  });

  it.each(['subject', 'message'])('refuses a request without a %s', async (key) => {
    await denied(addDoc(collection(dbA, 'support_requests'), without(support(uidA), key)));
  });

  it('takes an empty subject and the longest subject and message', async () => {
    await addDoc(collection(dbA, 'support_requests'), support(uidA, { subject: '' }));
    await addDoc(
      collection(dbA, 'support_requests'),
      support(uidA, { subject: 's'.repeat(200), message: 'm'.repeat(5000) }),
    );
  });
});

describe('assessment_requests fields', () => {
  it('refuses another kind and no kind', async () => {
    await denied(addDoc(collection(dbA, 'assessment_requests'), assessment(uidA, { kind: 'investor' })));
    await denied(addDoc(collection(dbA, 'assessment_requests'), without(assessment(uidA), 'kind')));
  });

  it('keeps another user from reading what B filed too', async () => {
    const ref = await addDoc(collection(dbB, 'assessment_requests'), assessment(uidB));
    await denied(getDoc(doc(dbA, 'assessment_requests', ref.id)));
  });
});
