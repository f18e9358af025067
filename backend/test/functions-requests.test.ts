/*
 * Tests the three service request callables and the report builder behind one of them. The server
 * reads time from the shared clock variable, so tests move time by adding to it, and later tests
 * start from wherever it was left. Each test gets a fresh request owned by the first member,
 * changes it through a callable and reads it back through the admin API. The final test starts its
 * own server, because the shared one allows far more calls a minute than a limit test could use.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { Timestamp, type AdminApis } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';
import { buildComplianceReport, createRequestFunctions, uaeDate } from '../src/functions_requests.js';
import { documentState } from '../src/request_documents.js';
import { builtInCatalogueData } from '@korvel/app/server/data/built_in_catalogue';

let server: TestServer;
let admin: AdminApis;
/**
 * Months count from 0, so this is 5 March 2025, 08:00 UTC. The functions receive a closure over
 * the variable, not its value, which is why later additions reach the server.
 */
let clock = Date.UTC(2025, 2, 5, 8, 0, 0);
const apps: FirebaseApp[] = [];
let appA: FirebaseApp;
let appB: FirebaseApp;
let appNobody: FirebaseApp;
let uidA = '';
/**
 * One counter numbers both the accounts and the request ids, so neither repeats within the run.
 */
let n = 0;

async function member(): Promise<{ app: FirebaseApp; uid: string }> {
  const app = initializeApp({ baseUrl: server.url }, `fnreq-${++n}`);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `fnreq${n}@example.com`, 'secret123');
  return { app, uid: cred.user.uid };
}

const call = (app: FirebaseApp, name: string, data: unknown) =>
  httpsCallable(getFunctions(app, 'us-central1'), name)(data);

/**
 * The returned assertion is a promise and must be awaited, or a mismatch would not be tied to its
 * test.
 */
const fails = (p: Promise<unknown>, code: string) => expect(p).rejects.toMatchObject({ code });

beforeAll(async () => {
  // The clock stands still unless a test moves it, so calls from many tests fall into the same
  // minute; the high limit keeps them from being refused.
  server = await startTestServer({
    rules,
    functions: createRequestFunctions({ now: () => clock, callsPerMinute: 1000 }),
  });
  admin = server.admin;
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ app: appA, uid: uidA } = await member());
  ({ app: appB } = await member());
  appNobody = initializeApp({ baseUrl: server.url }, 'fnreq-nobody');
  apps.push(appNobody);
});

afterAll(async () => {
  // An app whose server is already closed may fail to delete; swallowing that lets the remaining
  // apps and the server be cleaned up.
  for (const a of apps) await deleteApp(a).catch(() => {});
  await server?.close();
});

/**
 * The owner is read at call time, so this may only be called once beforeAll has set uidA. It has
 * no phone field, which the callback tests rely on.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  serviceName: 'Employment Visa',
  serviceType: 'Visa Services',
  tier: 'standard',
  userId: uidA,
  documents: {},
  status: 'pending',
  createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 8, 0, 0)),
  price_aed: 'AED 650',
  ...extra,
});

let id = '';
beforeEach(async () => {
  id = `req-${++n}`;
  await admin.firestore.set(`service_requests/${id}`, order());
});

// The same refusals are run against all three callables, since each takes a request id and a
// collection and must check the caller against them.
describe.each(['refreshServiceRequestStatus', 'generateComplianceReport', 'requestCallback'])(
  '%s checks',
  (name) => {
    // A function, because id changes before each test. It carries the callback fields as well, so
    // one payload serves all three callables and each row spoils a single thing.
    const valid = () => ({
      requestId: id,
      collection: 'service_requests',
      phone: '+971 501234567',
      timeSlot: 'Today',
      note: '',
    });

    // The apps are wrapped in functions because the table is built before beforeAll assigns them.
    it.each([
      ['a signed-out caller', () => appNobody, {}, 'unauthenticated'],
      ['a collection outside the two', () => appA, { collection: 'users' }, 'invalid-argument'],
      [
        'a request id that could leave its folder',
        () => appA,
        { requestId: '../users/x' },
        'invalid-argument',
      ],
      ['a missing request', () => appA, { requestId: 'no-such-request' }, 'not-found'],
      ["another user's request", () => appB, {}, 'permission-denied'],
      [
        'the right id in the other collection',
        () => appA,
        { collection: 'company_setup_request' },
        'not-found',
      ],
    ])('refuses %s', async (_case, app, change, code) => {
      // The change is spread last so that it overrides the valid field of the same name.
      await fails(call(app(), name, { ...valid(), ...change }), code);
      const stored = (await admin.firestore.get(`service_requests/${id}`))?.data;
      // Full equality also catches added fields, so a refused call must leave no sync time, report
      // or phone number behind.
      expect(stored).toEqual(order());
    });

    it('refuses a payload that is no map', async () => {
      await fails(call(appA, name, 'service_requests'), 'invalid-argument');
    });
  },
);

describe('refreshServiceRequestStatus', () => {
  it('records the sync time at most every 30 seconds and answers the status', async () => {
    const path = `service_requests/${id}`;
    const payload = { requestId: id, collection: 'service_requests' };
    expect((await call(appA, 'refreshServiceRequestStatus', payload)).data).toEqual({ status: 'pending' });
    const first = (await admin.firestore.get(path))?.data.hubspot_last_sync as Timestamp;
    // The stored time equals the injected clock exactly, so it does not come from the machine's
    // own time.
    expect(first.toMillis()).toBe(clock);

    // 29 seconds after the first sync is still inside the 30 second limit, so the stored time must
    // not move.
    clock += 29_000;
    await call(appA, 'refreshServiceRequestStatus', payload);
    expect(((await admin.firestore.get(path))?.data.hubspot_last_sync as Timestamp).toMillis()).toBe(
      first.toMillis(),
    );

    // This makes 31 seconds since the recorded sync. The skipped call in between did not restart
    // the wait, as otherwise only 2 seconds would have passed.
    clock += 2_000;
    await call(appA, 'refreshServiceRequestStatus', payload);
    expect(((await admin.firestore.get(path))?.data.hubspot_last_sync as Timestamp).toMillis()).toBe(clock);
    expect((await admin.firestore.get(path))?.data).toMatchObject(order());
  });
});

describe('generateComplianceReport', () => {
  it('writes a report into the request and overwrites it on the next call', async () => {
    // With this status and the still empty documents map, both the upload task and the payment
    // task are due.
    await admin.firestore.set(`service_requests/${id}`, { status: 'payment_pending' }, { merge: true });
    const payload = { requestId: id, collection: 'service_requests' };
    expect((await call(appA, 'generateComplianceReport', payload)).data).toEqual({ ok: true });
    const report = (await admin.firestore.get(`service_requests/${id}`))?.data.compliance_report as Record<
      string,
      unknown
    >;
    expect(report.source).toBe('rules');
    expect(report.generated_at).toBeInstanceOf(Timestamp);
    // Deadlines are seven days on, written day/month/year without padding: 5 March 2025 gives
    // 12/3/2025. The order of the tasks is part of the expectation, from high to low priority.
    expect(report.checklist).toEqual([
      { task: 'Upload the required documents', deadline: '12/3/2025', priority: 'high' },
      { task: 'Complete the payment', deadline: '12/3/2025', priority: 'high' },
      { task: 'Check passport validity (6+ months)', priority: 'medium' },
      { task: 'Keep copies of every submitted document', priority: 'low' },
    ]);
    expect((report.risk_notes as Array<{ title: string }>).map((r) => r.title)).toEqual([
      'Missing documents',
      'Outstanding payment',
      'Processing time',
    ]);

    // The merge adds a passport and marks the order paid, which removes the reasons for both high
    // priority tasks. The passport validity task remains.
    await admin.firestore.set(
      `service_requests/${id}`,
      { status: 'paid', documents: { Passport: 'https://x' } },
      { merge: true },
    );
    await call(appA, 'generateComplianceReport', payload);
    const again = (await admin.firestore.get(`service_requests/${id}`))?.data.compliance_report as Record<
      string,
      unknown
    >;
    // Exactly two tasks are left, so the second report replaced the checklist and did not append
    // to the first one.
    expect((again.checklist as Array<{ task: string }>).map((c) => c.task)).toEqual([
      'Check passport validity (6+ months)',
      'Keep copies of every submitted document',
    ]);
  });

  it('reads the documents the way the pages do: a set-up passport recorded either way is not asked for', async () => {
    const created = Timestamp.fromMillis(Date.UTC(2025, 11, 31, 21, 0, 0));
    const setup = (extra: Record<string, unknown>) => ({
      userId: 'u',
      type: 'company_setup',
      status: 'submitted',
      details: 'Company setup application',
      documents: {},
      createdAt: created,
      ...extra,
    });
    // The second argument is 0, so the expected deadline can only follow from createdAt: 21:00 UTC
    // plus four hours is 1 January 2026 in the UAE, and seven days later is 8/1/2026.
    const tasks = async (data: Record<string, unknown>) =>
      buildComplianceReport(data, 0, await documentState(admin, data)).checklist;
    // 21:00 UTC on 31 December is already 1 January in the UAE.
    expect((await tasks(setup({}))).slice(0, 1)).toEqual([
      { task: 'Upload: Passport', deadline: '8/1/2026', priority: 'high' },
    ]);
    // The passport is stored once under documents with a capital key and once under
    // documents_status with a lowercase key. Either form has to count as uploaded, and the null
    // evisa beside it must not bring up an upload task.
    for (const stored of [
      { documents: { Passport: 'https://k.example/v1/storage/file/p?token=t' } },
      { documents_status: { passport: 'https://k.example/v1/storage/file/p?token=t', evisa: null } },
    ]) {
      const t = (await tasks(setup(stored))).map((c) => c.task);
      expect(t.filter((x) => /upload/i.test(x))).toEqual([]);
      // Unlike the service order above, a set-up application with its passport on file is not
      // given the validity task either.
      expect(t.some((c) => c.startsWith('Check passport'))).toBe(false);
    }
    // 20:00 UTC is exactly midnight in the UAE, and that instant already belongs to the new day.
    expect(uaeDate(Date.UTC(2025, 2, 4, 20, 0, 0))).toBe('5/3/2025');
  });

  it('lists each catalogue document an order still lacks', async () => {
    const [category] = builtInCatalogueData;
    const type = category.serviceTypes[0];
    // At least two documents are wanted, so that one can be uploaded and others can still be
    // lacking.
    const sub = type.subServices.find((s) => s.documents.length >= 2)!;
    // Entries starting with these words are left out of the expected uploads; the report is not to
    // ask for them.
    const required = sub.documents.filter((d) => !/^(Accepted|Required forms)/.test(d));
    const data = order({
      serviceName: sub.name,
      serviceType: type.name,
      documents: { [required[0]]: 'https://x/a' },
    });
    const t = buildComplianceReport(data, 0, await documentState(admin, data)).checklist.map((c) => c.task);
    // A document named twice is expected once, and a repeat of the uploaded one not at all. With
    // P, Q, P, Q and P uploaded, the slice gives Q, P, Q, the set Q, P, and the filter leaves Q.
    // The report must keep the catalogue order.
    expect(t.filter((x) => x.startsWith('Upload: '))).toEqual(
      [...new Set(required.slice(1))].filter((d) => d !== required[0]).map((d) => `Upload: ${d}`),
    );
  });
});

describe('requestCallback', () => {
  it('files the callback and keeps the phone number on the request', async () => {
    const res = await call(appA, 'requestCallback', {
      requestId: id,
      collection: 'service_requests',
      phone: ' +971 50 123 4567 ',
      timeSlot: 'Tomorrow',
      note: 'After 3 pm',
    });
    const cbId = (res.data as { id: string }).id;
    // The payload names no user, yet the callback must carry the owner's uid. The phone loses its
    // outer spaces and keeps the inner ones.
    expect((await admin.firestore.get(`callback_requests/${cbId}`))?.data).toMatchObject({
      requestId: id,
      collection: 'service_requests',
      userId: uidA,
      phone: '+971 50 123 4567',
      timeSlot: 'Tomorrow',
      note: 'After 3 pm',
      status: 'open',
    });
    // The request receives the same trimmed number as the callback.
    expect((await admin.firestore.get(`service_requests/${id}`))?.data.phone).toBe('+971 50 123 4567');
  });

  it.each([
    ['an empty phone', { phone: '' }],
    ['a phone with letters', { phone: '+971 50 abc' }],
    ['a phone of 4 digits', { phone: '1234' }],
    ['a phone of 16 digits', { phone: '1234567890123456' }],
    ['an unknown time slot', { timeSlot: 'Next week' }],
    ['a note over 500 characters', { note: 'x'.repeat(501) }],
    ['a note that is no text', { note: 5 }],
  ])('refuses %s and writes nothing', async (_case, change) => {
    // Other tests leave callbacks in this collection, so the count is compared with its earlier
    // value and not with zero.
    const before = await admin.firestore.count('callback_requests');
    // The base payload is valid, with 8 digits in its phone, so the one changed field is what
    // causes the refusal.
    await fails(
      call(appA, 'requestCallback', {
        requestId: id,
        collection: 'service_requests',
        phone: '+97150123',
        timeSlot: 'Custom',
        note: '',
        ...change,
      }),
      'invalid-argument',
    );
    expect(await admin.firestore.count('callback_requests')).toBe(before);
    // The fresh request has no phone, so a value here would mean the number was written before the
    // check failed.
    expect((await admin.firestore.get(`service_requests/${id}`))?.data.phone).toBeUndefined();
  });

  it('accepts the bounds of 5 and 15 digits', async () => {
    // The second number has 15 digits after its plus sign, which does not count as a digit. A
    // refusal would reject the awaited call and fail the test.
    for (const phone of ['12345', '+123456789012345']) {
      await call(appA, 'requestCallback', {
        requestId: id,
        collection: 'service_requests',
        phone,
        timeSlot: 'Today',
        note: '',
      });
    }
  });
});

describe('call limits', () => {
  it('refuses a user past the limit with resource-exhausted', async () => {
    const limited = await startTestServer({
      rules,
      functions: createRequestFunctions({ now: () => clock, callsPerMinute: 2 }),
    });
    // The extra server is closed even when an expectation fails, since afterAll knows only the
    // shared one.
    try {
      const app = initializeApp({ baseUrl: limited.url }, 'fnreq-limited');
      apps.push(app);
      const uid = (await createUserWithEmailAndPassword(getAuth(app), 'limited@example.com', 'secret123'))
        .user.uid;
      await limited.admin.firestore.set('service_requests/r', { userId: uid });
      const payload = { requestId: 'r', collection: 'service_requests' };
      // Two calls use up the limit of 2, so the third within the same minute is refused.
      await call(app, 'refreshServiceRequestStatus', payload);
      await call(app, 'refreshServiceRequestStatus', payload);
      await fails(call(app, 'refreshServiceRequestStatus', payload), 'resource-exhausted');
      // Moving the injected clock on by a full minute is enough to be let in again, without any
      // real waiting.
      clock += 60_000;
      await call(app, 'refreshServiceRequestStatus', payload);
    } finally {
      await limited.close();
    }
  });
});
