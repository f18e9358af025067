/*
 * Checks what payForApplication writes to a stored request and what it returns while the card
 * payment cannot go through. Documents are seeded and read with admin access, while the helper
 * runs as the signed-in payer, whose writes the rules can refuse. The returned result is the same
 * failed one whether the write succeeds or is refused, so the tests tell the cases apart by the
 * stored document and the debug log. Crash reporting is replaced by a spy.
 */
import { WebSocket as NodeWebSocket } from 'ws';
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
import { createUserWithEmailAndPassword, getAuth, type Auth } from '@korvel/cloud/auth';
import { Crashlytics } from '@korvel/cloud/crashlytics';
import { Timestamp } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { requestsWriteRules } from '../../backend/src/rules_requests_write';
import { payForApplication } from '../src/utils/payment_helper';

const MESSAGE = 'Payments are unavailable right now. Please contact support or try again later.';

let server: TestServer;
let auth: Auth;
/**
 * Known only after beforeAll has run, so tables built while the tests are being collected cannot
 * use it.
 */
let uid = '';
let debug: MockInstance<typeof console.debug>;
let report: MockInstance<Crashlytics['recordError']>;

/**
 * Turns a missing document into null, so that "still missing" can be compared like any other
 * state.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;

beforeAll(async () => {
  // Keeps a WebSocket the runtime already has and fills in the ws class only where there is none.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;
  server = await startTestServer({ rules: requestsWriteRules } as unknown as Parameters<
    typeof startTestServer
  >[0]);
  auth = getAuth(initializeApp({ baseUrl: server.url }));
  uid = (await createUserWithEmailAndPassword(auth, 'payer@example.com', 'secret123')).user.uid;
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Spied on the prototype, so the call is caught on whichever instance the helper uses. Set up
  // anew for each test, which starts the call counts at zero.
  report = vi.spyOn(Crashlytics.prototype, 'recordError').mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('payForApplication', () => {
  it.each(['service_requests', 'company_setup_request'])(
    'marks an own %s request as awaiting payment and leaves its other keys alone',
    async (collection) => {
      const id = `req-${collection}`;
      const order = {
        userId: uid,
        serviceName: 'Golden Visa',
        status: 'pending',
        price_aed: 'AED 650',
        tier: 'premium',
      };
      await server.admin.firestore.set(`${collection}/${id}`, order);

      const result = await payForApplication(id, collection, 'premium', 650);

      expect(result).toMatchObject({ success: false, cancelled: false, message: MESSAGE, code: null });
      const after = await stored(`${collection}/${id}`);
      // `status` stands after the spread and so replaces the seeded "pending"; the remaining keys
      // of `order` must come back unchanged.
      expect(after).toMatchObject({ ...order, paymentStatus: 'pending', status: 'payment_pending' });
      expect(after?.updatedAt).toBeInstanceOf(Timestamp);
      // The card-payment step always fails, reported as non-fatal.
      expect(report).toHaveBeenCalledTimes(1);
      const [error, stack, options] = report.mock.calls[0]!;
      expect(String(error)).toMatch(/publishable key/);
      expect(typeof stack).toBe('string');
      expect(options).toEqual({ reason: 'Stripe configuration error' });
    },
  );

  it.each<[string, string, Record<string, unknown> | null]>([
    // The rules refuse an ownerless document where the request is missing.
    ['a missing request', 'no-such-request', null],
    ['another user\u2019s request', 'foreign', { userId: 'someone-else', status: 'pending' }],
    ['a paid request', 'paid', { userId: 'x', status: 'paid', paymentStatus: 'paid' }],
  ])('still completes with the failed result for %s, whose write is refused', async (_what, id, data) => {
    // A null row seeds nothing. In the paid row 'x' stands for the payer's own uid, which is
    // filled in here because the table is built before the account exists.
    if (data)
      await server.admin.firestore.set(`service_requests/${id}`, {
        ...data,
        userId: data.userId === 'x' ? uid : data.userId,
      });
    const before = await stored(`service_requests/${id}`);

    const result = await payForApplication(id, 'service_requests', 'standard', 100);

    expect(result).toMatchObject({ success: false, cancelled: false, message: MESSAGE, code: null });
    // For the missing request both sides are null, which shows that the refused write created no
    // document either.
    expect(await stored(`service_requests/${id}`)).toEqual(before);
    // Looks for one matching line among the logged ones, so further debug output does not break
    // the test.
    expect(debug.mock.calls.map((c) => String(c[0]))).toContainEqual(
      expect.stringMatching(new RegExp(`^Non-fatal: failed updating service_requests/${id}: `)),
    );
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('never throws, even when crash reporting itself fails', async () => {
    // Replaces the resolved value from beforeEach. The request "x1" is not seeded, so the write
    // fails as well as the report.
    report.mockRejectedValue(new Error('telemetry down'));
    await expect(payForApplication('x1', 'service_requests', 'standard', 1)).resolves.toMatchObject({
      message: MESSAGE,
    });
  });
});
