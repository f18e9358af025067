import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { getAnalytics, setAnalyticsCollectionEnabled } from '../src/client/analytics.js';
import { getCrashlytics } from '../src/client/crashlytics.js';
import { LIMITS, MAX_STORED_REPORTS } from '../src/server/telemetry/store.js';
import { listCrashReports, openOperatorDatabase } from '../src/server/telemetry/operator.js';
import { startTestServer, type TestServer } from './helpers.js';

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
    expect(s.admin.telemetry.latestCrashReports()).toHaveLength(0); // still batched
    await c.recordError('Exception: boom', undefined, { fatal: true });

    const [fatal, first] = s.admin.telemetry.latestCrashReports(2);
    expect(fatal).toMatchObject({ fatal: true, message: 'Exception: boom', reason: null, uid: null });
    expect(first).toMatchObject({
      fatal: false,
      reason: 'AI Chat Error',
      message: 'Error: fetch failed for https://x.test/file?token=[redacted]&alt=1',
      stack: 'at chat (chat.ts:10)',
      logs: ['User sent message in AI Chat', 'calling with Authorization: Bearer [redacted]'],
    });
    expect(JSON.stringify(s.admin.telemetry.latestCrashReports())).not.toContain('eyJ');
  });

  it('a queue too large for one request reaches the server in parts', async () => {
    const c = getCrashlytics(app);
    for (let i = 0; i < 64; i++) c.log('l'.repeat(1000));
    const stack = 's'.repeat(16_000);
    for (let i = 0; i < 20; i++) await c.recordError(new Error(`big ${i}`), stack);
    await c.recordError(new Error('big fatal'), stack, { fatal: true });
    const stored = s.admin.telemetry.latestCrashReports(21).map((r) => r.message);
    expect(stored).toEqual([
      'Error: big fatal',
      ...Array.from({ length: 20 }, (_, i) => `Error: big ${19 - i}`),
    ]);
  });

  it('keep only the newest reports and cap each field', async () => {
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
    const [stored] = s.admin.telemetry.latestCrashReports(1);
    expect(stored.message.length).toBe(LIMITS.message);
    expect(stored.stack!.length).toBe(LIMITS.stack);
    expect(stored.logs.length).toBe(LIMITS.logs);
    expect(stored.logs[0].length).toBe(LIMITS.logLine);

    for (let i = 0; i < Math.ceil((MAX_STORED_REPORTS + 10) / 50); i++) {
      const res = await post(Array.from({ length: 50 }, (_, j) => ({ message: `r${i * 50 + j}` })));
      expect(res.status).toBe(200);
    }
    const all = s.admin.telemetry.latestCrashReports(MAX_STORED_REPORTS + 50);
    expect(all).toHaveLength(MAX_STORED_REPORTS);
    const last = Math.ceil((MAX_STORED_REPORTS + 10) / 50) * 50 - 1;
    expect(all[0].message).toBe(`r${last}`);
    expect(all.at(-1)!.message).toBe(`r${last - MAX_STORED_REPORTS + 1}`);

    expect((await post(Array(51).fill({ message: 'x' }))).status).toBe(400);
    expect((await post('nope' as unknown as unknown[])).status).toBe(400);
  });
});

describe('the operator view', () => {
  it('reads the latest reports from the data folder read-only while the server runs', async () => {
    await getCrashlytics(app).recordError(new Error('operator sees this'), undefined, { fatal: true });
    const db = openOperatorDatabase(s.dataDir);
    try {
      expect(listCrashReports(db, 1)[0].message).toBe('Error: operator sees this');
      expect(() => db.prepare('DELETE FROM crash_reports').run()).toThrow(/readonly/);
    } finally {
      db.close();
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
