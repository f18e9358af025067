import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getAnalytics, setAnalyticsCollectionEnabled } from '../src/client/analytics.js';
import { getCrashlytics } from '../src/client/crashlytics.js';
import { LIMITS, MAX_REPORTS_PER_SOURCE, MAX_STORED_REPORTS } from '../src/server/telemetry/store.js';
import { createUserWithEmailAndPassword, getAuth } from '../src/client/auth.js';
import { listCrashReports, openOperatorDatabase, openOperatorSql } from '../src/server/telemetry/operator.js';
import { openSqlite, SqliteDatabase } from '../src/server/db/sqlite.js';
import { SqlWindowCounter, windowCounterTable } from '../src/server/limits-sql.js';
import { toPostgresDdl } from '../src/server/db/index.js';

const HOUR = 60 * 60 * 1000;
import {
  onPostgres,
  acrossInstances,
  sharedDatabaseMissing,
  startSharedServers,
  startTestServer,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let app: FirebaseApp;

beforeAll(async () => {
  s = await startTestServer();
  app = initializeApp({ baseUrl: s.url }, 'telemetry-test');
});
afterAll(async () => {
  await deleteApp(app);
  await s.close();
});

const JWT = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1MSIsImV4cCI6MX0.c2lnbmF0dXJlLXBhcnQ';

describe('crash reports', () => {
  it('are batched to the server with the recent log lines, tokens redacted', async () => {
    const c = getCrashlytics(app);
    c.log('User sent message in AI Chat');
    c.log(`calling with Authorization: Bearer ${JWT}`);
    const err = new Error(`fetch failed for https://x.test/file?token=abc123secret&alt=1`);
    await c.recordError(err, 'at chat (chat.ts:10)', { fatal: false, reason: 'AI Chat Error' });
    expect(await s.admin.telemetry.latestCrashReports()).toHaveLength(0); // still batched
    await c.recordError('Exception: boom', undefined, { fatal: true });

    const [fatal, first] = await s.admin.telemetry.latestCrashReports(2);
    expect(fatal).toMatchObject({ fatal: true, message: 'Exception: boom', reason: null, uid: null });
    expect(first).toMatchObject({
      fatal: false,
      reason: 'AI Chat Error',
      message: 'Error: fetch failed for https://x.test/file?token=[redacted]&alt=1',
      stack: 'at chat (chat.ts:10)',
      logs: ['User sent message in AI Chat', 'calling with Authorization: Bearer [redacted]'],
    });
    expect(JSON.stringify(await s.admin.telemetry.latestCrashReports())).not.toContain('eyJ');
  });

  it('a queue too large for one request reaches the server in parts', async () => {
    const c = getCrashlytics(app);
    for (let i = 0; i < 64; i++) c.log('l'.repeat(1000));
    const stack = 's'.repeat(16_000);
    for (let i = 0; i < 20; i++) await c.recordError(new Error(`big ${i}`), stack);
    await c.recordError(new Error('big fatal'), stack, { fatal: true });
    const stored = (await s.admin.telemetry.latestCrashReports(21)).map((r) => r.message);
    expect(stored).toEqual([
      'Error: big fatal',
      ...Array.from({ length: 20 }, (_, i) => `Error: big ${19 - i}`),
    ]);
  });

  it('cap each field and the batch size', async () => {
    const post = (reports: unknown[]) =>
      fetch(`${s.url}/v1/telemetry/crashes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reports }),
      });
    const big = {
      message: 'm'.repeat(10_000),
      stack: 's'.repeat(100_000),
      logs: Array(100).fill('l'.repeat(2000)),
    };
    expect((await post([big])).status).toBe(200);
    const [stored] = await s.admin.telemetry.latestCrashReports(1);
    expect(stored.message.length).toBe(LIMITS.message);
    expect(stored.stack!.length).toBe(LIMITS.stack);
    expect(stored.logs.length).toBe(LIMITS.logs);
    expect(stored.logs[0].length).toBe(LIMITS.logLine);

    expect((await post(Array(51).fill({ message: 'x' }))).status).toBe(400);
    expect((await post('nope' as unknown as unknown[])).status).toBe(400);
  });
});

describe('a client flooding crash reports', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Distinct client addresses on 127.0.0.1 come from X-Forwarded-For behind one trusted hop.
    t = await startTestServer({ trustProxy: 1 });
  });
  afterAll(() => t.close());

  const post = (from: string, reports: unknown[], token?: string) =>
    fetch(`${t.url}/v1/telemetry/crashes`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': from,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify({ reports }),
    });
  const batch = (tag: string, n = 50) => Array.from({ length: n }, (_, i) => ({ message: `${tag} ${i}` }));

  it('cannot evict the others: each source keeps its share and the store its total', async () => {
    // Nineteen honest clients, five reports each, then one address sends 21 full batches.
    for (let c = 0; c < 19; c++) expect((await post(`10.0.1.${c}`, batch(`honest${c}`, 5))).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 21; i++) statuses.push((await post('10.0.9.9', batch(`flood${i}`))).status);
    // The hourly allowance (300 reports) lets six batches in; the rest are refused.
    expect(statuses.filter((x) => x === 200)).toHaveLength(6);
    expect(new Set(statuses.slice(6))).toEqual(new Set([429]));
    expect(await (await post('10.0.9.9', batch('more', 1))).json()).toMatchObject({
      error: { code: 'resource-exhausted' },
    });
    const stored = await t.admin.telemetry.latestCrashReports(MAX_STORED_REPORTS);
    expect(stored.filter((r) => r.message.startsWith('honest'))).toHaveLength(19 * 5);
    expect(stored.filter((r) => r.message.startsWith('flood'))).toHaveLength(MAX_REPORTS_PER_SOURCE);
    // The flood keeps its newest reports.
    expect(stored.find((r) => r.message.startsWith('flood'))!.message).toBe('flood5 49');

    // Many sources each within their share: the store keeps its total, the largest source pays first.
    for (let c = 0; c < 12; c++) {
      for (let b = 0; b < 2; b++)
        expect((await post(`10.0.2.${c}`, batch(`wide${c}.${b}`))).status).toBe(200);
    }
    const after = await t.admin.telemetry.latestCrashReports(MAX_STORED_REPORTS);
    expect(after).toHaveLength(MAX_STORED_REPORTS);
    expect(after.filter((r) => r.message.startsWith('honest'))).toHaveLength(19 * 5);
    // Another honest client still gets its report in.
    expect((await post('10.0.3.1', batch('late', 1))).status).toBe(200);
    expect((await t.admin.telemetry.latestCrashReports(1))[0].message).toBe('late 0');
  });

  it('limits a signed-in user on every address', async () => {
    const a = initializeApp({ baseUrl: t.url }, 'telemetry-user');
    try {
      const cred = await createUserWithEmailAndPassword(getAuth(a), 'flood.user@example.test', 'secret1');
      const token = await cred.user.getIdToken();
      const codes: number[] = [];
      // 120 reports an hour per user: two full batches and a 20 from fresh addresses, then refused.
      for (let i = 0; i < 4; i++)
        codes.push((await post(`10.0.4.${i}`, batch(`u${i}`, i === 2 ? 20 : 50), token)).status);
      expect(codes).toEqual([200, 200, 200, 429]);
      // The store is full: the user, now among the largest sources, pays for its own reports.
      const stored = await t.admin.telemetry.latestCrashReports(MAX_STORED_REPORTS);
      const mine = stored.filter((r) => r.uid === cred.user.uid);
      expect(mine.length).toBeGreaterThan(0);
      expect(mine.length).toBeLessThanOrEqual(MAX_REPORTS_PER_SOURCE);
      expect(stored.filter((r) => r.message.startsWith('honest'))).toHaveLength(19 * 5);
    } finally {
      await deleteApp(a);
    }
  });

  it('redacts tokens, codes, signatures, e-mail addresses and phone numbers everywhere', async () => {
    const refresh = 'Zt3kQ9xW2mN7vB4cR8pL1sD6fG0hJ5aK9eY3uI7oP2wX4zC8nM1bV6qT0rE5yU';
    const idToken = `eyJhbGciOiJSUzI1NiJ9.${Buffer.from('{"sub":"u1","phone_number":"+971501234567"}').toString('base64url')}.c2lnbmF0dXJl`;
    const secrets = [
      refresh,
      idToken.split('.')[1],
      'oob-Code-123',
      'c2lnLXZhbHVl',
      'mfa-pending-xyz',
      'ali.hassan@example.ae',
      '+971 50 123 4567',
      '0501234567',
      'hunter22',
    ];
    const message =
      `refresh failed for ${refresh}; link https://k.test/__/auth/action?mode=resetPassword&oobCode=oob-Code-123 ` +
      `for ali.hassan@example.ae, call +971 50 123 4567`;
    const stack = [
      `at send (https://k.test/v1/storage/file/a.pdf?expires=1767000000000&signature=c2lnLXZhbHVl:1:20)`,
      `at body {"mfaPendingCredential":"mfa-pending-xyz","idToken":"${idToken}","password":"hunter22"}`,
      `at sms (0501234567)`,
    ].join('\n');
    const res = await fetch(`${t.url}/v1/telemetry/crashes`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': '10.0.5.1',
        'user-agent': `KorvelApp/1.0 token=${refresh} (${idToken})`,
      },
      body: JSON.stringify({
        reports: [{ message, stack, reason: `user ${'ali.hassan@example.ae'}`, logs: [message, stack] }],
      }),
    });
    expect(res.status).toBe(200);
    const [r] = await t.admin.telemetry.latestCrashReports(1);
    const all = JSON.stringify(r);
    for (const secret of secrets) expect(all, secret).not.toContain(secret);
    // What helps to read the report stays.
    expect(r.message).toBe(
      'refresh failed for [redacted-key]; link https://k.test/__/auth/action?mode=resetPassword&oobCode=[redacted] ' +
        'for [redacted-email], call [redacted-phone]',
    );
    expect(r.stack).toContain(
      'at send (https://k.test/v1/storage/file/a.pdf?expires=1767000000000&signature=[redacted]',
    );
    expect(r.userAgent).toMatch(/^KorvelApp\/1\.0 token=\[redacted\]/);
  });
});

describe('the operator view', () => {
  it.skipIf(onPostgres)(
    'reads the latest reports from the data folder read-only while the server runs',
    async () => {
      await getCrashlytics(app).recordError(new Error('operator sees this'), undefined, { fatal: true });
      const db = openOperatorDatabase(s.dataDir);
      try {
        expect((await listCrashReports(db, 1))[0].message).toBe('Error: operator sees this');
        expect(() => db.prepare('DELETE FROM crash_reports').run()).toThrow(/readonly/);
      } finally {
        db.close();
      }
    },
  );

  it('reads them from the database the server runs on, SQLite or PostgreSQL', async () => {
    await getCrashlytics(app).recordError(new Error('seen in the shared database'), undefined, {
      fatal: true,
    });
    const db = openOperatorSql(s.databaseUrl) ?? new SqliteDatabase(openSqlite(s.dataDir));
    try {
      expect((await listCrashReports(db, 1))[0].message).toBe('Error: seen in the shared database');
    } finally {
      await db.close();
    }
  });
});

describe('analytics', () => {
  it('has only the collection switch and sends nothing', () => {
    const a = getAnalytics(app);
    setAnalyticsCollectionEnabled(a, true);
    expect(a.collectionEnabled).toBe(true);
    setAnalyticsCollectionEnabled(a, false);
    expect(a.collectionEnabled).toBe(false);
  });
});

describe.skipIf(sharedDatabaseMissing !== null)(acrossInstances('crash reports across instances'), () => {
  it('count towards one hourly allowance per address and per user, whichever instance they reach', async () => {
    const shared = await startSharedServers(2, {
      trustProxy: 1,
      telemetry: { reportsPerAddressPerHour: 5, reportsPerUserPerHour: 3 },
    });
    const [a, b] = shared.servers;
    const post = (srv: TestServer, from: string, n: number, token?: string) =>
      fetch(`${srv.url}/v1/telemetry/crashes`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': from,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ reports: Array.from({ length: n }, (_, i) => ({ message: `r${i}` })) }),
      }).then((r) => r.status);
    try {
      expect([
        await post(a, '10.1.0.1', 3),
        await post(b, '10.1.0.1', 2),
        await post(b, '10.1.0.1', 1),
      ]).toEqual([200, 200, 429]);
      expect(await post(a, '10.1.0.1', 1)).toBe(429);
      // A user's allowance follows the user across addresses and instances.
      const userApp = initializeApp({ baseUrl: a.url }, 'telemetry-shared');
      try {
        const cred = await createUserWithEmailAndPassword(
          getAuth(userApp),
          'shared@example.com',
          'secret123',
        );
        const token = await cred.user.getIdToken();
        expect([await post(a, '10.2.0.1', 2, token), await post(b, '10.2.0.2', 1, token)]).toEqual([
          200, 200,
        ]);
        expect(await post(b, '10.2.0.3', 1, token)).toBe(429);
      } finally {
        await deleteApp(userApp);
      }
      expect((await b.admin.telemetry.latestCrashReports(20)).length).toBe(8);
    } finally {
      await shared.close();
    }
  });
});

describe('shared hourly counts', () => {
  it('stay within the limit, forget windows that are over, and keep at most their number of keys', async () => {
    let now = 1_000_000;
    const db = openOperatorSql(s.databaseUrl) ?? new SqliteDatabase(openSqlite(s.dataDir));
    const ddl = windowCounterTable('test_hourly_counts');
    await db.exec(db.dialect === 'postgres' ? toPostgresDdl(ddl) : ddl);
    const counts = new SqlWindowCounter(db, 'test_hourly_counts', HOUR, () => now, 5);
    try {
      expect(await counts.take('k', 3, 4)).toBe(true);
      expect(await counts.take('k', 2, 4)).toBe(false);
      expect(await counts.take('k', 1, 4)).toBe(true);
      expect(await counts.count('k')).toBe(4);
      // A batch larger than the limit counts nothing.
      expect(await counts.take('big', 9, 4)).toBe(false);
      expect(await counts.count('big')).toBe(0);
      now += HOUR;
      expect(await counts.take('k', 4, 4)).toBe(true);
      // A flood of distinct keys: the table keeps the newest few.
      for (let i = 0; i < 20; i++) {
        now += 1;
        await counts.take(`flood${i}`, 1, 4);
      }
      await counts.prune();
      expect(await counts.size()).toBeLessThanOrEqual(5);
      expect(await counts.count('flood19')).toBe(1);
      now += 2 * HOUR;
      await counts.prune();
      expect(await counts.size()).toBe(0);
    } finally {
      await db.close();
    }
  });
});

describe('the key of the hashed sources', () => {
  it('changes each day, and the keys before yesterday are deleted', async () => {
    const DAY = 24 * HOUR;
    let now = 20_000 * DAY + HOUR;
    const t = await startTestServer({ telemetry: { now: () => now } });
    const db = openOperatorSql(t.databaseUrl) ?? new SqliteDatabase(openSqlite(t.dataDir));
    const send = () =>
      fetch(`${t.url}/v1/telemetry/crashes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reports: [{ message: 'm' }] }),
      });
    const keyNames = async () =>
      (await db.all<{ name: string }>('SELECT name FROM telemetry_keys ORDER BY name')).map((r) => r.name);
    try {
      expect((await send()).status).toBe(200);
      now += DAY;
      expect((await send()).status).toBe(200);
      expect(await keyNames()).toEqual(['source-hash-key:20000', 'source-hash-key:20001']);
      now += DAY;
      expect((await send()).status).toBe(200);
      expect(await keyNames()).toEqual(['source-hash-key:20001', 'source-hash-key:20002']);
      // Each day's reports of one address form a source of their own.
      const sources = await db.all<{ source: string }>('SELECT DISTINCT source FROM crash_reports');
      expect(sources).toHaveLength(3);
    } finally {
      await db.close();
      await t.close();
    }
  });
});
