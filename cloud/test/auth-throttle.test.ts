/*
 * Tests how password guessing is slowed down and how sign-ups are limited. Each request names its
 * client address in X-Forwarded-For, which the shared server accepts from one proxy hop. Waits are
 * not slept through: the tests move the server's clock forward by the time it asks for. Neither
 * clock nor counters are reset between tests, so each test keeps to addresses and accounts of its
 * own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { uniqueEmail } from './auth-helpers.js';
import { passwordPool } from '../src/server/auth/hash_pool.js';

let clock = Date.now();
let s: TestServer;

beforeAll(async () => {
  // Client addresses on 127.0.0.1 come from X-Forwarded-For behind one trusted hop.
  s = await startTestServer({
    trustProxy: 1,
    auth: { now: () => clock, rateLimit: { signUpsPerAddressPerHour: 3 } },
  });
});
afterAll(() => s.close());
// Removes the spy on the password pool even when the test that set it fails, so later tests do not
// run with it.
afterEach(() => vi.restoreAllMocks());

interface Answer {
  status: number;
  code?: string;
  retryAfter?: number;
  uid?: string;
}

/**
 * The from argument becomes the client address the throttle counts against, unless the extra
 * headers, spread after it, replace it.
 */
async function call(path: string, from: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/v1/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from, ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as {
    error?: { code: string; details?: { retryAfterSeconds?: number } };
    user?: { uid: string };
  };
  return {
    status: res.status,
    code: json.error?.code,
    retryAfter: json.error?.details?.retryAfterSeconds,
    uid: json.user?.uid,
  } satisfies Answer;
}
const signIn = (from: string, email: string, password: string) =>
  call('signInWithPassword', from, { email, password });

describe('password guessing', () => {
  it('slows the guessing address down with growing waits while the owner signs in from elsewhere', async () => {
    const email = uniqueEmail('owner');
    const { uid } = await s.admin.auth.createUser({ email, password: 'right-pw-1' });
    const attacker = '203.0.113.7';

    // Four free failures, then every guess must wait; the waits double.
    const codes: Array<string | undefined> = [];
    // These four are answered as ordinary wrong passwords with no clock movement in between, so
    // none of them started a wait.
    for (let i = 0; i < 4; i++) codes.push((await signIn(attacker, email, `guess${i}`)).code);
    expect(codes).toEqual(Array(4).fill('wrong-password'));
    const waits: number[] = [];
    // Each round makes one counted failure, then asks again at once to learn the wait, then moves
    // the clock by exactly that much. The refused try is not counted as a failure, or the waits
    // would grow faster than by doubling.
    for (let i = 0; i < 6; i++) {
      expect((await signIn(attacker, email, `more${i}`)).code).toBe('wrong-password');
      const refused = await signIn(attacker, email, 'again');
      expect(refused).toMatchObject({ status: 429, code: 'too-many-requests' });
      waits.push(refused.retryAfter!);
      clock += refused.retryAfter! * 1000;
    }
    // The fifth failure costs 1 second and each later one twice as much, so the tenth, in the last
    // round, costs 32.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32]);

    // The owner, on another address, is never held up: right password in, wrong one answered as such.
    expect(await signIn('198.51.100.20', email, 'right-pw-1')).toMatchObject({ status: 200, uid });
    expect((await signIn('198.51.100.21', email, 'typo')).code).toBe('wrong-password');

    // From the guessing address the right password waits its turn, then works: no hard lock.
    expect((await signIn(attacker, email, 'guess-again')).code).toBe('wrong-password');
    // The eleventh failure has just been made, so the wait is 64 seconds. The owner's sign-in from
    // another address in between did not reset this address's count.
    const wait = await signIn(attacker, email, 'right-pw-1');
    expect(wait).toMatchObject({ code: 'too-many-requests', retryAfter: 64 });
    clock += 64 * 1000;
    expect(await signIn(attacker, email, 'right-pw-1')).toMatchObject({ status: 200, uid });
  });

  it('caps the wait, and a quiet window forgets the failures', async () => {
    const email = uniqueEmail('capped');
    await s.admin.auth.createUser({ email, password: 'right-pw-1' });
    let last = 0;
    // In the first two rounds both tries are still free and count, four failures with no wait,
    // hence the fallback to 0. From the third round on only the first try counts: failure 5 costs
    // 1 second, failure 14 costs 512, and failure 15 would cost 1024 but is held at 900. The
    // remaining rounds stay at that cap.
    for (let i = 0; i < 20; i++) {
      await signIn('203.0.113.8', email, `g${i}`);
      last = (await signIn('203.0.113.8', email, 'x')).retryAfter ?? 0;
      clock += last * 1000;
    }
    expect(last).toBe(900);
    // The loop already moved past the last wait, so about 31 minutes have gone by since the last
    // failure. Had the count survived, the wrong guess below would start a new wait and the right
    // password after it would be refused.
    clock += 16 * 60 * 1000;
    expect((await signIn('203.0.113.8', email, 'still wrong')).code).toBe('wrong-password');
    expect(await signIn('203.0.113.8', email, 'right-pw-1')).toMatchObject({ status: 200 });
  });

  it('counts one address spraying many accounts, without holding up other addresses', async () => {
    // Every guess names a new account, so no account gathers more than one failure and a wait can
    // only come from the total for the address.
    const sprayer = '203.0.113.9';
    const codes: Array<string | undefined> = [];
    // 50 free failures per address over all accounts, then the address waits.
    for (let i = 0; i < 51; i++) codes.push((await signIn(sprayer, uniqueEmail('spray'), 'guess')).code);
    expect(codes.slice(0, 50)).toEqual(Array(50).fill('user-not-found'));
    // The fiftieth failure is still answered normally, and the next try is the first to be
    // refused.
    expect(codes[50]).toBe('too-many-requests');
    const email = uniqueEmail('bystander');
    await s.admin.auth.createUser({ email, password: 'right-pw-1' });
    expect(await signIn('198.51.100.30', email, 'right-pw-1')).toMatchObject({ status: 200 });
  });

  it('believes X-Forwarded-For only when told to: forged headers do not escape the throttle', async () => {
    // Started without trustProxy, so the header should count for nothing and all requests come
    // from the same connection address.
    const direct = await startTestServer({ auth: { now: () => clock } });
    try {
      const email = uniqueEmail('forged');
      await direct.admin.auth.createUser({ email, password: 'right-pw-1' });
      const guess = async (i: number) => {
        const res = await fetch(`${direct.url}/v1/auth/signInWithPassword`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `192.0.2.${i}` },
          body: JSON.stringify({ email, password: `guess${i}` }),
        });
        return ((await res.json()) as { error: { code: string } }).error.code;
      };
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push(await guess(i));
      // Six different header values, yet the sixth guess is refused just as if they had all named
      // one address.
      expect(codes).toEqual([...Array(5).fill('wrong-password'), 'too-many-requests']);
    } finally {
      await direct.close();
    }
  });

  it('spends the same hashing work on unknown accounts as on known ones', async () => {
    const email = uniqueEmail('known');
    await s.admin.auth.createUser({ email, password: 'right-pw-1' });
    // The dummy hash is made once; count only the checks after it.
    await signIn('198.51.100.40', uniqueEmail('warm-up'), 'x');
    // spyOn still runs the real hashing and just records the calls. The server lives in this
    // process, so its work goes through the same pool object.
    const scrypt = vi.spyOn(passwordPool(), 'run');
    const cases: Array<[string, string]> = [
      [email, 'wrong-password'],
      [uniqueEmail('unknown'), 'user-not-found'],
    ];
    const perCase: number[] = [];
    for (const [who, code] of cases) {
      // The spy's count runs on across both cases, so the work of one sign-in is the difference
      // before and after it.
      const before = scrypt.mock.calls.length;
      expect((await signIn('198.51.100.41', who, 'wrong guess')).code).toBe(code);
      perCase.push(scrypt.mock.calls.length - before);
      // Same cost parameters for both.
      expect(scrypt.mock.calls.at(-1)![3].N).toBe(16384);
    }
    // One hash each. If an unknown account skipped it, the quicker answer would give away that the
    // address has no account.
    expect(perCase).toEqual([1, 1]);
  });
});

describe('sign-ups', () => {
  it('are limited per address per hour; other addresses still sign up', async () => {
    const signUp = (from: string) =>
      call('signUp', from, { email: uniqueEmail('new'), password: 'secret-pw' });
    const statuses: Answer[] = [];
    // The server was started with a limit of three sign-ups per address, so the fourth is refused
    // although each uses a new e-mail address.
    for (let i = 0; i < 4; i++) statuses.push(await signUp('203.0.113.50'));
    expect(statuses.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(statuses[3].code).toBe('too-many-requests');
    expect((await signUp('198.51.100.50')).status).toBe(200);
    // 61 minutes takes all earlier sign-ups out of the hour, and the same address is served again.
    clock += 61 * 60 * 1000;
    expect((await signUp('203.0.113.50')).status).toBe(200);
  });
});
