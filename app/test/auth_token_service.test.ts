// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  onIdTokenChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import {
  AuthTokenService,
  tokenRefreshPeriodMs,
  type IntervalTimers,
} from '../src/services/auth_token_service';

/** Periodic timers driven by hand: `advance(ms)` fires every due tick. */
class ManualIntervals implements IntervalTimers {
  /**
   * Handles start at 1 and are not reused, so clearing an old handle cannot stop a newer timer.
   */
  private next = 1;
  private now = 0;
  /**
   * `due` is an absolute time on the manual clock `now`, not a remaining delay.
   */
  readonly active = new Map<number, { fn: () => void; ms: number; due: number }>();

  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.active.set(id, { fn, ms, due: this.now + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.active.delete(handle as number);
  }

  /**
   * Repeatedly fires the earliest tick due within the window. The period must be above zero,
   * because a timer of 0 ms would stay due and the loop would not end.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The list is rebuilt on each pass because a callback may set or clear timers. Equal due
      // times fire in the order the timers were set, since the sort is stable.
      const due = [...this.active.values()].filter((t) => t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      // The clock stands at the tick's own time during the callback, so a timer set inside it
      // counts from there and not from the end of the window.
      this.now = due.due;
      due.due += due.ms;
      due.fn();
    }
    // The rest of the window is kept: advancing by the period less 1 ms and then by 1 ms fires
    // exactly one tick.
    this.now = end;
  }
}

let server: TestServer;
let auth: Auth;
let timers: ManualIntervals;
let debug: MockInstance<typeof console.debug>;

const lines = () => debug.mock.calls.map((c) => String(c[0]));
const count = (line: string) => lines().filter((l) => l === line).length;
const refreshed = () => count('AuthTokenService: Token refreshed successfully');

beforeAll(async () => {
  server = await startTestServer();
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  await createUserWithEmailAndPassword(auth, 'tok@example.com', 'secret123');
});

afterAll(async () => {
  AuthTokenService._configureForTest();
  // The last test has already closed the server, so a failure of this second close is swallowed.
  // The `?.` covers a start that failed.
  await server?.close().catch(() => {});
});

// A new spy for each test makes the line counts begin at zero.
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  timers = new ManualIntervals();
  AuthTokenService._configureForTest({ auth, timers });
});

afterEach(() => {
  AuthTokenService._configureForTest();
  debug.mockRestore();
});

describe('AuthTokenService', () => {
  it('signed in at start: refreshes twice at once, keeps one timer, then every 3300 s', async () => {
    const tokens: string[] = [];
    const stop = onIdTokenChanged(auth, async (u) => {
      if (u) tokens.push(await u.getIdToken());
    });
    AuthTokenService.initialize();
    expect(lines()[0]).toBe('AuthTokenService: Initializing token refresh monitoring');
    await vi.waitFor(() => expect(refreshed()).toBe(2));
    expect(timers.active.size).toBe(1);
    expect(AuthTokenService.isRunning).toBe(true);
    await vi.waitFor(() => expect(tokens.length).toBeGreaterThan(0));
    // The number of token events at start is not fixed, so later checks count from this baseline.
    const seenAtStart = tokens.length;

    timers.advance(tokenRefreshPeriodMs - 1);
    await Promise.resolve();
    // Counts the line logged when a refresh begins, so one that has started but not yet finished
    // would show here as well.
    expect(count('AuthTokenService: Refreshing auth token...')).toBe(2);
    timers.advance(1);
    await vi.waitFor(() => expect(refreshed()).toBe(3));
    // Each refresh is awaited before the next tick. With the tick above this makes three, hence
    // the baseline plus 3 below.
    for (const expected of [4, 5]) {
      timers.advance(tokenRefreshPeriodMs);
      await vi.waitFor(() => expect(refreshed()).toBe(expected));
    }
    // Each tick's forced refresh is seen by the ID-token stream.
    await vi.waitFor(() => expect(tokens.length).toBe(seenAtStart + 3));
    stop();
  });

  it('stops on sign-out and starts again, refreshing at once, on the next sign-in', async () => {
    AuthTokenService.initialize();
    await vi.waitFor(() => expect(refreshed()).toBe(2));
    await signOut(auth);
    await vi.waitFor(() =>
      expect(count('AuthTokenService: User signed out, stopping token refresh timer')).toBe(1),
    );
    expect(timers.active.size).toBe(0);
    timers.advance(10 * tokenRefreshPeriodMs);
    expect(count('AuthTokenService: Refreshing auth token...')).toBe(2);

    // This also leaves the shared `auth` signed in, which the following tests need for their two
    // refreshes at start.
    await signInWithEmailAndPassword(auth, 'tok@example.com', 'secret123');
    await vi.waitFor(() => expect(refreshed()).toBe(3));
    expect(timers.active.size).toBe(1);
  });

  it('never logs the token', async () => {
    AuthTokenService.initialize();
    await vi.waitFor(() => expect(refreshed()).toBe(2));
    const token = await auth.currentUser!.getIdToken();
    expect(lines().some((l) => l.includes(token))).toBe(false);
  });

  // Last: it stops the server.
  it('a failed refresh is only logged and the timer keeps running', async () => {
    AuthTokenService.initialize();
    await vi.waitFor(() => expect(refreshed()).toBe(2));
    await server.close();
    timers.advance(tokenRefreshPeriodMs);
    // Only the prefix is compared, because the text after it depends on the network error.
    await vi.waitFor(() =>
      expect(lines().some((l) => l.startsWith('AuthTokenService: Error refreshing token: '))).toBe(true),
    );
    expect(timers.active.size).toBe(1);
  });
});
