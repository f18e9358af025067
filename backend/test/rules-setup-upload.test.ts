/*
 * Checks the steps that follow the filing of a company set-up application: recording uploaded
 * files in the request, completing it with applicant details, and adding upload records to its
 * documents subcollection. Nearly all tests file a new request through newRequest and then write
 * to it as A, the owner, or as B, so one test's changes do not reach another. The admin handle
 * reads results back and sets states such as paid that the tests need beforehand. The accepted
 * writes give the valid shape, and the tables of refusals vary it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  addDoc,
  collection,
  doc,
  getDocs,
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

/**
 * Must run after the server has started. The app is listed for the clean-up before the sign-up is
 * tried.
 */
async function signedIn(name: string, email: string) {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/**
 * Insists on the permission code, so a missing document or a broken call does not count as a
 * refusal. Await the result.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });
/**
 * Gives null for a missing document, so a test can tell that nothing was created.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;
const url = 'http://localhost/v0/b/x/o/p?alt=media&token=t';

/** The wizard's application, as its summary step files it. */
const application = (uid: string) => setupApplication(uid);

/** The upload page's completion update. */
const completion = (over: Record<string, unknown> = {}) => ({
  applicantDetails: {
    fullName: 'Ann Lee',
    mobileNumber: '+971 501234567',
    preferredCompanyNames: ['Alpha', 'Beta', 'Gamma'],
  },
  documents_status: { passport: url, evisa: null },
  updatedAt: serverTimestamp(),
  ...over,
});

/**
 * The fields depend on one another: type equals the part of name before the underscore, and mime
 * equals the extension as written, here 'PNG' in capitals. A test that changes one of them for a
 * valid record must change the others to match.
 */
const record = (over: Record<string, unknown> = {}) => ({
  name: 'Passport_1766334000000.PNG',
  type: 'Passport',
  url,
  size: 2048,
  mime: 'PNG',
  status: 'uploaded',
  uploaded_at: serverTimestamp(),
  ...over,
});

/**
 * The default owner is looked up at call time, after beforeAll has assigned a. The request is
 * filed through the client, so it has to satisfy the creation rules before a test can go on.
 */
async function newRequest(owner = a) {
  const ref = await addDoc(collection(owner.db, 'company_setup_request'), application(owner.uid));
  return ref.id;
}

beforeAll(async () => {
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  a = await signedIn('a', 'setup-a@example.com');
  b = await signedIn('b', 'setup-b@example.com');
});

afterAll(async () => {
  // Errors are swallowed so that one failed clean-up step does not stop the ones after it.
  for (const app of apps) await deleteApp(app).catch(() => {});
  await server?.close().catch(() => {});
});

describe('completing a set-up application', () => {
  it('lets the owner write the applicant details and documents, before and after the payment marking', async () => {
    const id = await newRequest();
    // The status stays 'submitted': completing the details does not move the request on by itself.
    await updateDoc(doc(a.db, 'company_setup_request', id), completion());
    expect(await stored(`company_setup_request/${id}`)).toMatchObject({
      applicantDetails: { mobileNumber: '+971 501234567' },
      documents_status: { passport: url, evisa: null },
      status: 'submitted',
    });
    // Marks the payment in between, so that the second completion runs against a request that is
    // already awaiting payment.
    await setDoc(
      doc(a.db, 'company_setup_request', id),
      { paymentStatus: 'pending', status: 'payment_pending', updatedAt: serverTimestamp() },
      { merge: true },
    );
    // "Submit Again" repeats the whole update.
    await updateDoc(
      doc(a.db, 'company_setup_request', id),
      completion({ documents_status: { passport: url, evisa: url + '2' } }),
    );
    // The second completion changed evisa from null to an address and left the payment status as
    // it was.
    expect(await stored(`company_setup_request/${id}`)).toMatchObject({
      status: 'payment_pending',
      documents_status: { evisa: url + '2' },
    });
  });

  // Each object replaces whole top-level fields of the completion. That is why rows about
  // applicantDetails repeat all its keys: the company name row gives two names instead of three
  // but keeps the other two fields.
  it.each<[string, Record<string, unknown>]>([
    ['with another key', { status: 'paid' }],
    ['with a time of its own', { updatedAt: Timestamp.fromMillis(0) }],
    ['without a passport', { documents_status: { passport: null, evisa: null } }],
    ['with extra document keys', { documents_status: { passport: url, evisa: null, visa: url } }],
    [
      'with two company names',
      { applicantDetails: { fullName: 'A', mobileNumber: '+971 5', preferredCompanyNames: ['x', 'y'] } },
    ],
    [
      'with extra applicant keys',
      {
        applicantDetails: {
          fullName: 'A',
          mobileNumber: '+971 5',
          preferredCompanyNames: ['x', 'y', 'z'],
          email: 'a@b.c',
        },
      },
    ],
    [
      'with an overlong name',
      {
        applicantDetails: {
          fullName: 'x'.repeat(501),
          mobileNumber: '1',
          preferredCompanyNames: ['x', 'y', 'z'],
        },
      },
    ],
  ])('refuses a completion %s', async (_what, over) => {
    const id = await newRequest();
    await denied(updateDoc(doc(a.db, 'company_setup_request', id), completion(over)));
  });

  it('refuses another user, a paid request and an order-shaped request', async () => {
    const id = await newRequest();
    await denied(updateDoc(doc(b.db, 'company_setup_request', id), completion()));
    const paid = await newRequest();
    // Merging just this field leaves the rest of the application intact, so the paid state is the
    // one difference from a request that can be completed.
    await server.admin.firestore.set(
      `company_setup_request/${paid}`,
      { paymentStatus: 'paid' },
      { merge: true },
    );
    await denied(updateDoc(doc(a.db, 'company_setup_request', paid), completion()));
    // This document has the application's fields and belongs to A, but lies in service_requests.
    // The admin handle writes it, because a client cannot file that shape there; the two times are
    // set to null for this write.
    await server.admin.firestore.set('service_requests/order1', {
      ...application(a.uid),
      createdAt: null,
      updatedAt: null,
    });
    await denied(updateDoc(doc(a.db, 'service_requests', 'order1'), completion()));
  });

  it('keeps the update an update: a missing request is not created', async () => {
    // Either code will do, since the update may fail on the missing document or on the rules. What
    // matters is the check below that nothing was created.
    await expect(
      updateDoc(doc(a.db, 'company_setup_request', 'missing'), completion()),
    ).rejects.toMatchObject({
      code: expect.stringMatching(/not-found|permission-denied/),
    });
    expect(await stored('company_setup_request/missing')).toBeNull();
  });
});

describe("recording an upload in the request's documents", () => {
  /** A download address of an upload the way the platform hands it out. */
  const fileUrl = (uid: string, id: string, name = 'Passport_1766334000000.pdf', base = server.url) =>
    `${base}/v1/storage/file/${encodeURIComponent(`company_setup_request/${uid}/${id}/${name}`)}?token=abc123`;
  // The dotted path sets one entry of the documents map and leaves its neighbours alone, so
  // recording 'E-Visa' keeps 'Passport'. Passing a documents object instead would replace the
  // whole map.
  const record1 = (db: Firestore, id: string, name: string, url: string) =>
    updateDoc(doc(db, 'company_setup_request', id), {
      [`documents.${name}`]: url,
      updatedAt: serverTimestamp(),
    });

  it('lets the owner record each upload at once, then complete with the same map', async () => {
    const id = await newRequest();
    // fileUrl encodes the storage path as a single segment, with each slash turned into %2F, so
    // owner, request id and file name all sit inside the address. The request id must therefore
    // exist before an address can be built.
    const passport = fileUrl(a.uid, id);
    await record1(a.db, id, 'Passport', passport);
    const evisa = fileUrl(a.uid, id, 'E-Visa_1766334000001.PNG');
    await record1(a.db, id, 'E-Visa', evisa);
    // Uploading again replaces the address under the same name.
    const newer = fileUrl(a.uid, id, 'Passport_1766334000002.jpg');
    await record1(a.db, id, 'Passport', newer);
    // toEqual demands exactly these two entries: the newer passport address took the place of the
    // first one and the visa entry survived.
    expect((await stored(`company_setup_request/${id}`))?.documents).toEqual({
      Passport: newer,
      'E-Visa': evisa,
    });
    // Drops documents_status from the completion, because this form of the update sends the
    // documents map instead.
    const { documents_status: _legacy, ...rest } = completion();
    // The map repeats the addresses already recorded, so completing the request changes nothing in
    // it. An empty map at this point is refused, as a later test shows.
    await updateDoc(doc(a.db, 'company_setup_request', id), {
      ...rest,
      documents: { Passport: newer, 'E-Visa': evisa },
    });
    expect(await stored(`company_setup_request/${id}`)).not.toHaveProperty('documents_status');
  });

  // Rows are functions of the request id, since most addresses must name the request that the test
  // has just filed. The script address contains the storage path as text, which shows that finding
  // that path somewhere in the address is not enough.
  it.each<[string, (id: string) => [string, string]]>([
    ["another user's file", (id) => ['Passport', fileUrl(b.uid, id)]],
    ["another request's file", () => ['Passport', fileUrl(a.uid, 'other')]],
    ['a file of another name', (id) => ['Passport', fileUrl(a.uid, id, 'E-Visa_1.pdf')]],
    ['an address on another site', () => ['Passport', 'https://evil.example/x.pdf']],
    ['a script address', () => ['Passport', 'javascript:alert(1)//v1/storage/file/']],
    ['an unknown document name', (id) => ['Licence', fileUrl(a.uid, id, 'Licence_1.pdf')]],
    ['an overlong address', (id) => ['Passport', fileUrl(a.uid, id) + 'a'.repeat(2100)]],
  ])('refuses %s', async (_what, entry) => {
    const id = await newRequest();
    const [name, url] = entry(id);
    await denied(record1(a.db, id, name, url));
  });

  it('refuses another user, a paid request, a second key and a removal', async () => {
    const id = await newRequest();
    await denied(record1(b.db, id, 'Passport', fileUrl(b.uid, id)));
    await record1(a.db, id, 'Passport', fileUrl(a.uid, id));
    // Sending an empty map would remove the recorded passport, so the owner may add or replace
    // entries but not clear them.
    await denied(
      updateDoc(doc(a.db, 'company_setup_request', id), { documents: {}, updatedAt: serverTimestamp() }),
    );
    // The visa address is valid for this owner and request, which leaves the added status as the
    // reason for the refusal.
    await denied(
      updateDoc(doc(a.db, 'company_setup_request', id), {
        'documents.E-Visa': fileUrl(a.uid, id, 'E-Visa_1.pdf'),
        status: 'processing',
        updatedAt: serverTimestamp(),
      }),
    );
    const { documents_status: _legacy, ...rest } = completion();
    // The same removal is tried through a completion, which is otherwise valid.
    await denied(updateDoc(doc(a.db, 'company_setup_request', id), { ...rest, documents: {} }));
    const paid = await newRequest();
    await server.admin.firestore.set(
      `company_setup_request/${paid}`,
      { paymentStatus: 'paid' },
      { merge: true },
    );
    // The address belongs to the right user and request; the paid state closes the request to
    // further uploads.
    await denied(record1(a.db, paid, 'Passport', fileUrl(a.uid, paid)));
  });
});

describe('company_setup_request/{id}/documents', () => {
  it('lets the owner add and list records; others neither add nor read', async () => {
    const id = await newRequest();
    // This is a subcollection below the request, separate from the documents map inside the
    // request itself.
    const docs = collection(a.db, 'company_setup_request', id, 'documents');
    const ref = await addDoc(docs, record());
    // Name, type and mime change together to keep the record consistent.
    await addDoc(docs, record({ name: 'E-Visa_1766334000001.pdf', type: 'E-Visa', mime: 'pdf' }));
    expect(await stored(`company_setup_request/${id}/documents/${ref.id}`)).toMatchObject({
      status: 'uploaded',
    });
    // Two records were added under this new request, so the list holds exactly two.
    expect((await getDocs(docs)).size).toBe(2);
    await denied(addDoc(collection(b.db, 'company_setup_request', id, 'documents'), record()));
    await denied(getDocs(collection(b.db, 'company_setup_request', id, 'documents')));
  });

  // The size must be a whole number from 1 up to at most 10 * 1024 * 1024 = 10485760; the row
  // above the bound uses 10485761. 'image/png' is refused because mime has to repeat the extension
  // found in the name, not a media type.
  it.each<[string, Record<string, unknown>]>([
    ['of another type', { type: 'Licence', name: 'Licence_1.pdf' }],
    ['whose type and name disagree', { type: 'E-Visa' }],
    ['whose mime is not the name extension', { mime: 'image/png' }],
    ['with a path in its name', { name: 'Passport_1.../x', mime: 'x' }],
    ['with a fractional size', { size: 10.5 }],
    ['of 0 bytes', { size: 0 }],
    ['above the size bound', { size: 10 * 1024 * 1024 + 1 }],
    ['with another status', { status: 'verified' }],
    ['with a time of its own', { uploaded_at: Timestamp.fromMillis(0) }],
    ['with an extra key', { owner: 'x' }],
  ])('refuses a record %s', async (_what, over) => {
    const id = await newRequest();
    await denied(addDoc(collection(a.db, 'company_setup_request', id, 'documents'), record(over)));
  });

  it('refuses records under a missing request and changes to a record', async () => {
    // The record is valid, but there is no request 'nope' whose owner could be A.
    await denied(addDoc(collection(a.db, 'company_setup_request', 'nope', 'documents'), record()));
    const id = await newRequest();
    const ref = await addDoc(collection(a.db, 'company_setup_request', id, 'documents'), record());
    // Records can be added but not altered, not even by the owner who wrote them.
    await denied(updateDoc(ref, { status: 'verified' }));
  });
});
