/*
 * Checks which writes the rules accept on service_requests, company_setup_request and payments.
 * Orders are filed in either request collection, the wizard's application in company_setup_request
 * alone, and the owner may afterwards put the payment marking on a request that is still open. The
 * tests write as A, as B or as a client with no user, then read the stored result through the
 * admin handle. Where a test needs a state that clients may not write, such as a paid request, the
 * admin handle sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';
import { setupApplication } from './support/setup_application.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let a: { db: Firestore; uid: string };
let b: { db: Firestore; uid: string };
let nobody: Firestore;

/**
 * Needs a running server for its url. The app is recorded in apps before the sign-up, so the
 * clean-up reaches it even when the sign-up throws.
 */
async function signedIn(name: string, email: string) {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/** An order exactly as the order sheet files it. */
const order = (uid: string, over: Record<string, unknown> = {}) => ({
  serviceName: 'Tourist Visa 30 Days',
  serviceType: 'Tourist Visa',
  tier: 'standard',
  userId: uid,
  userEmail: 'a@example.com',
  documents: { 'Passport Copy': 'http://localhost/v0/b/x/o/p?alt=media&token=t' },
  details: {
    fullName: 'Ann Lee',
    email: 'a@example.com',
    phone: '+971 501234567',
    phoneCountry: 'AE',
    nationality: 'United Arab Emirates',
    nationalityCode: 'AE',
  },
  status: 'pending',
  createdAt: serverTimestamp(),
  processing_min_days: 3,
  processing_max_days: 4,
  price_aed: 'AED 650',
  ...over,
});

/**
 * Compares the code and not just the fact of a failure, so another kind of error fails the test.
 * The returned promise has to be awaited.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });
/**
 * Reads past the client rules and turns a missing document into null, which is what the toBeNull
 * check further down relies on.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;
/**
 * The three fields a client may write to announce a payment. Being a function, it hands out a
 * fresh object on each call, so a test can spread and alter one without touching another.
 */
const marking = () => ({ paymentStatus: 'pending', status: 'payment_pending', updatedAt: serverTimestamp() });

beforeAll(async () => {
  // The cast through unknown turns off type checking for this argument, so the compiler will not
  // report it if the option names change.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  a = await signedIn('a', 'orders-a@example.com');
  b = await signedIn('b', 'orders-b@example.com');
  const anon = initializeApp({ baseUrl: server.url }, 'nobody');
  apps.push(anon);
  nobody = getFirestore(anon);
});

afterAll(async () => {
  // A failure to delete one app is swallowed so that the rest are still deleted and the server
  // still closed. The optional call covers a beforeAll that failed before server was set.
  for (const app of apps) await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
});

// Both collections accept the same order shape, so the whole set of cases runs once for each name.
describe.each(['service_requests', 'company_setup_request'])('creating %s documents', (name) => {
  it('lets a user file an order as themselves, with the twelve keys', async () => {
    const ref = await addDoc(collection(a.db, name), order(a.uid));
    expect(await stored(`${name}/${ref.id}`)).toMatchObject({ userId: a.uid, status: 'pending' });
  });

  // Each row is a function of the two uids, because these are not known until beforeAll has signed
  // the users up. Apart from the named change the order is the valid one, so the refusal points to
  // that change.
  it.each<[string, (uid: string, other: string) => Record<string, unknown>]>([
    ['under another uid', (_uid, other) => order(other)],
    ['with another status', (uid) => order(uid, { status: 'approved' })],
    ['already paid', (uid) => order(uid, { status: 'paid' })],
    ['with a creation time of its own', (uid) => order(uid, { createdAt: Timestamp.fromMillis(0) })],
    ['with a back-end key', (uid) => ({ ...order(uid), compliance_report: { checklist: [] } })],
    ['with the payment marking', (uid) => ({ ...order(uid), paymentStatus: 'paid' })],
    [
      'without a key',
      (uid) => {
        const o: Record<string, unknown> = order(uid);
        // Removes the key entirely; setting it to undefined would leave it present in the object.
        // The order then has eleven of its twelve keys.
        delete o.price_aed;
        return o;
      },
    ],
    ['with another tier', (uid) => order(uid, { tier: 'gold' })],
    ['with fractional days', (uid) => order(uid, { processing_min_days: 2.5 })],
    ['with a numeric price', (uid) => order(uid, { price_aed: 650 })],
    ['with a document that is not an address', (uid) => order(uid, { documents: { Passport: 7 } })],
    [
      'with extra details',
      (uid) => {
        const o = order(uid);
        // details is copied as well, because the over argument of order replaces top-level values
        // whole. The six known details stay and note comes on top.
        return { ...o, details: { ...o.details, note: 'x' } };
      },
    ],
  ])('refuses an order %s', async (_what, data) => {
    await denied(addDoc(collection(a.db, name), data(a.uid, b.uid)));
  });

  it('refuses a signed-out writer', async () => {
    await denied(addDoc(collection(nobody, name), order('')));
  });
});

/**
 * A set of replacement fields. In the calls below the first such object changes the application's
 * top-level keys and the second changes the wizard's answers.
 */
type Over = Record<string, unknown>;

const application = setupApplication;

/**
 * Deletes from a shallow copy, so the object passed in keeps its key.
 */
const without = (o: Over, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('the company set-up wizard', () => {
  // The first row files the defaults. The other two use tier 'custom' with an empty package and an
  // estimate of 29751, the last of them with nearly all answers blank. There shareholdersCount is
  // 1 while the list is empty, so fewer entries than the count are accepted; the refusals below
  // show that more are not.
  it.each<[string, Over, Over]>([
    ['with a chosen package at its price', {}, {}],
    [
      'for a custom quote at the estimate',
      { tier: 'custom', price_aed: 29751 },
      { selectedPackage: '', selectedFreezone: '' },
    ],
    [
      'from a fresh wizard: one blank-listed shareholder, no visas',
      {
        tier: 'custom',
        price_aed: 29751,
        userName: '',
        applicantDetails: { fullName: '', mobileNumber: '' },
      },
      {
        businessActivities: [],
        shareholdersCount: 1,
        shareholders: [],
        totalVisas: 0,
        employmentVisas: 0,
        investorVisas: 0,
        visaType: '',
        selectedFreezone: '',
        selectedPackage: '',
      },
    ],
  ])('files an honest application %s, which then takes the payment marking', async (_w, over, data) => {
    // The application starts out as submitted and unpaid. The marking is then applied to that same
    // document, so this also proves that an application can move on to payment, not just an order.
    const ref = await addDoc(collection(a.db, 'company_setup_request'), application(a.uid, over, data));
    expect(await stored(`company_setup_request/${ref.id}`)).toMatchObject({
      status: 'submitted',
      paymentStatus: 'unpaid',
    });
    await updateDoc(ref, marking());
    expect(await stored(`company_setup_request/${ref.id}`)).toMatchObject({ status: 'payment_pending' });
  });

  // The tier must agree with the package: "standard" without a package and "custom" with one are
  // both refused. In the rows on visa numbers the total moves along with the changed count, 11
  // with 12 and 1.5 with 2.5, so the sum is not the reason for the refusal. A wrong sum has a row
  // to itself, with a total of 9.
  it.each<[string, (uid: string, other: string) => Over]>([
    ["under another member's uid", (_uid, other) => application(other)],
    ['of another type', (uid) => application(uid, { type: 'service' })],
    ['with another status', (uid) => application(uid, { status: 'approved' })],
    ['already paid', (uid) => application(uid, { paymentStatus: 'paid' })],
    ['pending payment', (uid) => application(uid, { paymentStatus: 'pending' })],
    ['with a payment id', (uid) => application(uid, { paymentId: 'pi_123' })],
    ['with a creation time of its own', (uid) => application(uid, { createdAt: Timestamp.fromMillis(0) })],
    ['with an update time of its own', (uid) => application(uid, { updatedAt: Timestamp.fromMillis(0) })],
    [
      'with documents already approved',
      (uid) => application(uid, { documents_status: { passport: 'approved' } }),
    ],
    ['with documents of its own', (uid) => application(uid, { documents: { passport: 'http://x/p' } })],
    ['with a compliance report', (uid) => application(uid, { compliance_report: { checklist: [] } })],
    ['with a status history', (uid) => application(uid, { status_history: [] })],
    ['with any other key', (uid) => application(uid, { note: 'x' })],
    ['without its answers', (uid) => without(application(uid), 'companySetupData')],
    ['without a price', (uid) => without(application(uid), 'price_aed')],
    ['with another tier', (uid) => application(uid, { tier: 'gold' })],
    ['as "premium"', (uid) => application(uid, { tier: 'premium' })],
    ['as "standard" without a package', (uid) => application(uid, {}, { selectedPackage: '' })],
    ['as "custom" with a package', (uid) => application(uid, { tier: 'custom' })],
    ['with a price as text', (uid) => application(uid, { price_aed: '27160.5' })],
    ['with a negative price', (uid) => application(uid, { price_aed: -100 })],
    ['with a chosen package at AED 0', (uid) => application(uid, { price_aed: 0 })],
    ['with an absurd price', (uid) => application(uid, { price_aed: 1e12 })],
    [
      'with a filled mobile number',
      (uid) => application(uid, { applicantDetails: { fullName: 'A', mobileNumber: '+1' } }),
    ],
    ['with other service names', (uid) => application(uid, { serviceName: 'Free Money' })],
    ['with an answer key added', (uid) => application(uid, {}, { discount: 100 })],
    [
      'with six activities',
      (uid) => application(uid, {}, { businessActivities: ['a', 'b', 'c', 'd', 'e', 'f'] }),
    ],
    ['with an over-long activity', (uid) => application(uid, {}, { businessActivities: ['x'.repeat(201)] })],
    [
      'with 100,000 characters of answers',
      (uid) => application(uid, {}, { officeSpaceType: 'x'.repeat(100_000) }),
    ],
    ['with eleven shareholders', (uid) => application(uid, {}, { shareholdersCount: 11 })],
    [
      'with more shareholder entries than shareholders',
      (uid) => application(uid, {}, { shareholdersCount: 1 }),
    ],
    [
      'with a shareholder carrying more',
      (uid) =>
        application(
          uid,
          {},
          { shareholders: [{ name: '', nationality: '', dateOfBirth: null, passport: 'x' }] },
        ),
    ],
    ['with eleven visas of a kind', (uid) => application(uid, {}, { employmentVisas: 11, totalVisas: 12 })],
    ['with fractional visas', (uid) => application(uid, {}, { employmentVisas: 1.5, totalVisas: 2.5 })],
    ['with a visa total that does not add up', (uid) => application(uid, {}, { totalVisas: 9 })],
    ['with an unknown visa type', (uid) => application(uid, {}, { visaType: 'Golden' })],
    ['with an emirate', (uid) => application(uid, {}, { emirate: 'Dubai' })],
    ['without an office type', (uid) => application(uid, {}, { officeSpaceType: '' })],
    ['with a jurisdiction that is not a text', (uid) => application(uid, {}, { jurisdictionType: 1 })],
  ])('refuses an application %s', async (_what, data) => {
    // Both uids are passed, though most rows use just the first. The writer is A in all of them.
    await denied(addDoc(collection(a.db, 'company_setup_request'), data(a.uid, b.uid)));
  });

  it('is filed by each member only as themselves, and only in company_setup_request', async () => {
    // B's own application goes through, which shows that the refusal on the next write comes from
    // the uid in the data.
    const mine = await addDoc(collection(b.db, 'company_setup_request'), application(b.uid));
    expect(await stored(`company_setup_request/${mine.id}`)).toMatchObject({ userId: b.uid });
    await denied(addDoc(collection(b.db, 'company_setup_request'), application(a.uid)));
    // A files under the right uid here, so it is the collection that does not take this shape.
    await denied(addDoc(collection(a.db, 'service_requests'), application(a.uid)));
    await denied(addDoc(collection(nobody, 'company_setup_request'), application('')));
    // Nor does the other member move it on.
    await denied(updateDoc(doc(a.db, 'company_setup_request', mine.id), marking()));
  });
});

describe.each(['service_requests', 'company_setup_request'])('the payment marking on %s', (name) => {
  // Files a valid order as A, then lets the admin handle change it into the state a test wants,
  // for example { status: 'processing' }, which a client could not file. With no changes given,
  // the update is skipped and the order stays pending. Returns the new document's id.
  const filed = async (over: Record<string, unknown> = {}) => {
    const ref = await addDoc(collection(a.db, name), order(a.uid));
    if (Object.keys(over).length) await server.admin.firestore.update(`${name}/${ref.id}`, over);
    return ref.id;
  };

  it('is merged by the owner and leaves every other key as it was', async () => {
    const id = await filed();
    // Taken before the marking, so that the comparison afterwards covers the fields the marking
    // should leave alone.
    const before = await stored(`${name}/${id}`);
    // Without merge, setDoc would replace the whole document and drop the order's other fields.
    await setDoc(doc(a.db, name, id), marking(), { merge: true });
    const after = await stored(`${name}/${id}`);
    // The two changed fields come after the spread and override the old values; the rest must
    // equal the earlier copy. updatedAt is checked separately, since its value is set by the
    // server.
    expect(after).toMatchObject({ ...before, paymentStatus: 'pending', status: 'payment_pending' });
    expect(after?.updatedAt).toBeInstanceOf(Timestamp);
    // Marking again (a second "Pay Now") is allowed.
    await setDoc(doc(a.db, name, id), marking(), { merge: true });
  });

  // These states lie beyond awaiting payment. The marking itself is valid and comes from the
  // owner, so the stored state is what makes the rules refuse it.
  it.each<[string, Record<string, unknown>]>([
    ['a paid request', { status: 'paid', paymentStatus: 'paid' }],
    ['a request being processed', { status: 'processing' }],
    ['an approved request', { status: 'approved' }],
  ])('cannot move %s back to awaiting payment', async (_what, over) => {
    const id = await filed(over);
    await denied(setDoc(doc(a.db, name, id), marking(), { merge: true }));
  });

  // The request is open and the writer owns it, so the data alone decides. marking() already runs
  // while the table is built, which works because it needs neither the server nor a uid.
  it.each<[string, Record<string, unknown>]>([
    ['another status', { ...marking(), status: 'paid' }],
    ['a paid marking', { ...marking(), paymentStatus: 'paid' }],
    ['an extra key', { ...marking(), price_aed: 'AED 1' }],
    ['a time of its own', { ...marking(), updatedAt: Timestamp.fromMillis(0) }],
    ['a new owner', { ...marking(), userId: 'someone-else' }],
  ])('refuses a marking with %s', async (_what, data) => {
    const id = await filed();
    await denied(setDoc(doc(a.db, name, id), data, { merge: true }));
  });

  it('refuses another user, a signed-out writer, a missing request and any delete', async () => {
    const id = await filed();
    await denied(setDoc(doc(b.db, name, id), marking(), { merge: true }));
    await denied(setDoc(doc(nobody, name, id), marking(), { merge: true }));
    // The marking never creates an ownerless document.
    await denied(setDoc(doc(a.db, name, 'no-such-request'), marking(), { merge: true }));
    // Confirms that the refused merge left nothing behind, since setDoc with merge would otherwise
    // create a missing document.
    expect(await stored(`${name}/no-such-request`)).toBeNull();
    // A status change outside the marking is refused to the owner too.
    await denied(updateDoc(doc(a.db, name, id), { status: 'approved' }));
    await denied(deleteDoc(doc(a.db, name, id)));
  });
});

describe('payments', () => {
  it('are never written by the app', async () => {
    // The record carries A's own uid and a server time, so neither a foreign owner nor a chosen
    // time explains the refusal.
    await denied(
      addDoc(collection(a.db, 'payments'), {
        application_id: 'x',
        userId: a.uid,
        status: 'paid',
        created_at: serverTimestamp(),
      }),
    );
  });
});
