// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFirestore, Timestamp, type Firestore, type Query } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { CommunityStatsService, type CountStream } from '../src/services/community/community_stats_service';

/** A count function whose every call waits until the test settles it. */
function deferredCounts() {
  // Holds the settle functions in call order, so `calls[1]` is the second count, and the length
  // tells how many counts have been started.
  const calls: Array<{ resolve: (n: number | null) => void; reject: (e: unknown) => void }> = [];
  // The promise body runs at once, so the entry is in `calls` as soon as the function returns. The
  // query itself is ignored.
  const count = (_q: Query) =>
    new Promise<number | null>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, count };
}

/**
 * The returned array is the one the listener pushes to, so a test can keep reading it as further
 * numbers arrive.
 */
function collect(stream: CountStream) {
  const values: number[] = [];
  const stop = stream.listen((n) => values.push(n));
  return { values, stop };
}

describe('count streams on their timers', () => {
  // Queries are only built here; the stand-in count function never sends them.
  const offline = initializeApp({ baseUrl: 'http://127.0.0.1:9' }, 'community-stats-timers');
  const idle = getFirestore(offline);
  afterEach(() => vi.useRealTimers());
  afterAll(() => deleteApp(offline));

  it.each([
    ['postsCountStream', 30_000],
    ['profilesCountStream', 30_000],
    ['activeNowCountStream', 15_000],
  ] as const)('%s counts at once, then one period after each delivered count', async (name, period) => {
    // Has to come before the service and its stream exist, so that the timers they start are the
    // fake ones.
    vi.useFakeTimers();
    const { calls, count } = deferredCounts();
    const s = new CommunityStatsService(idle, Date.now, count);
    const { values, stop } = collect(s[name]());
    // Checked before any time or promise turn has passed: the first count starts with listening
    // and doesn't wait for a period.
    expect(calls).toHaveLength(1);
    // A slow count: no tick starts while it is outstanding.
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(calls).toHaveLength(1);
    calls[0].resolve(7);
    // Moving the clock by 0 ms lets the promise callbacks run without bringing the next tick
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(values).toEqual([7]);
    // The period runs from the delivery and not from the start of the count. With 30,000 ms,
    // nothing has started after 29,999 ms and the second count starts with the last millisecond.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    // A failed count and a missing count both show as 0; the next tick counts again.
    calls[1].reject(new Error('unavailable'));
    // The rejection is handled first and then a full period passes, so the third count has started
    // when this returns and `calls[2]` exists.
    await vi.advanceTimersByTimeAsync(period);
    calls[2].resolve(null);
    await vi.advanceTimersByTimeAsync(period);
    calls[3].resolve(9);
    await vi.advanceTimersByTimeAsync(0);
    // One number for each settled count: 7, the rejection as 0, null as 0, then 9.
    expect(values).toEqual([7, 0, 0, 9]);
    stop();
    await vi.advanceTimersByTimeAsync(period * 2);
    expect(calls).toHaveLength(4);
  });

  it('delivers nothing after it is stopped, even for a count already running', async () => {
    vi.useFakeTimers();
    const { calls, count } = deferredCounts();
    const { values, stop } = collect(new CommunityStatsService(idle, Date.now, count).postsCountStream());
    // Stops while the first count is outstanding, so its later result 3 must be dropped and no
    // further tick may be planned.
    stop();
    calls[0].resolve(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(values).toEqual([]);
    expect(calls).toHaveLength(1);
  });
});

describe('counts on the server', () => {
  let server: TestServer;
  let app: FirebaseApp;
  let db: Firestore;
  // Passed to the service as its clock, so the activity window is measured from this instant and
  // not from the day the tests run.
  const nowMs = Date.parse('2026-03-01T10:00:00Z');

  beforeAll(async () => {
    server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
    app = initializeApp({ baseUrl: server.url }, 'community-stats');
    await createUserWithEmailAndPassword(getAuth(app), 'stats@example.com', 'secret123');
    db = getFirestore(app);
    // Builds a member last active `ago` milliseconds before the fixed clock. With a 300 s window,
    // 0 and 300,000 ms are inside and 301,000 ms is outside, which gives 2. A clock one second
    // ahead turns the ages into 1, 301 and 302 s and leaves 1.
    const at = (ago: number) => ({ last_active_at: Timestamp.fromMillis(nowMs - ago) });
    await server.admin.firestore.set('community_members/edge', at(300_000));
    await server.admin.firestore.set('community_members/late', at(301_000));
    await server.admin.firestore.set('community_members/now', at(0));
    await server.admin.firestore.set('posts/a', { status: 'active' });
    await server.admin.firestore.set('posts/b', { status: 'pending_deletion' });
    await server.admin.firestore.set('posts/c', { status: 'deleted' });
  });

  afterAll(async () => {
    await deleteApp(app);
    await server?.close();
  });

  // Resolves with the first number and ends the stream, so no timer outlives the test. Calling
  // `stop` inside the listener relies on the number arriving after `listen` has returned.
  const first = (stream: CountStream) =>
    new Promise<number>((resolve) => {
      const stop = stream.listen((n) => {
        stop();
        resolve(n);
      });
    });

  it('counts every post whatever its status, every account, and members active in the last 300 s', async () => {
    const s = new CommunityStatsService(db, () => nowMs);
    expect(await first(s.postsCountStream())).toBe(3);
    // The expected number is read from the server, since this set-up writes no user documents
    // itself.
    expect(await first(s.profilesCountStream())).toBe((await server.admin.firestore.query('users')).length);
    // Exactly 300 s ago is counted, 301 s is not.
    expect(await first(s.activeNowCountStream())).toBe(2);
    // A clock running ahead drops members early.
    expect(await first(new CommunityStatsService(db, () => nowMs + 1_000).activeNowCountStream())).toBe(1);
  });

  it('shows 0 when the count is refused', async () => {
    // A second named app has its own sign-in state, so it is signed out while the first one stays
    // signed in.
    const other = initializeApp({ baseUrl: server.url }, 'community-stats-signed-out');
    try {
      expect(await first(new CommunityStatsService(getFirestore(other)).postsCountStream())).toBe(0);
    } finally {
      await deleteApp(other);
    }
  });
});
