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
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import { getFirestore } from '@korvel/cloud/firestore';
import { getMessaging } from '@korvel/cloud/messaging';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { NotificationService } from '../src/services/community/notification_service';

// Push registration's foreground side: messages that arrive while the app runs are only logged.

let server: TestServer;
/**
 * A new app for each test, removed afterwards, while the server is shared by the file.
 */
let app: FirebaseApp;
let debug: MockInstance<typeof console.debug>;
/**
 * Numbers both the app name and the email address, so neither repeats on the shared server.
 */
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
});

afterAll(async () => {
  await server?.close().catch(() => {});
});

beforeEach(() => {
  app = initializeApp({ baseUrl: server.url }, `push-${++n}`);
  // Silences the log and records it at once; the recorded calls are what the test inspects.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The device token is set on the class and not on an instance, so it would outlast the app and
  // reach the next test.
  NotificationService._setDeviceTokenForTests(null);
  await deleteApp(app);
});

const lines = () => debug.mock.calls.map((c) => String(c[0]));
/**
 * Registration may log lines of its own. Keeping the three known openings lets the counts below
 * depend on foreground messages alone.
 */
const foreground = () => lines().filter((l) => /^(Got a message|Message data|Message also)/.test(l));

describe('NotificationService foreground messages', () => {
  it('logs two lines for a data message and three when it carries a notification part', async () => {
    const auth = getAuth(app);
    const { user } = await createUserWithEmailAndPassword(auth, `push-fg${n}@example.com`, 'secret123');
    await new NotificationService(getMessaging(app), getFirestore(app), auth).initialize();
    // The token document uses the token as its id, which the next check confirms.
    const [token] = await server.admin.firestore.query(`users/${user.uid}/tokens`);
    expect(token.data).toMatchObject({ token: token.id, platform: 'android' });
    // The token never appears whole in the log.
    expect(lines().some((l) => l.includes(token.id))).toBe(false);

    // Repeats the send until one is reported as delivered, since the app may not be listening yet.
    // The count of two lines below relies on a single delivery.
    await vi.waitFor(async () => {
      const sent = await server.admin.messaging.sendToUser(user.uid, { data: { kind: 'ping' } });
      expect(sent.results[0].delivered).toBe(true);
    });
    await vi.waitFor(() => expect(foreground()).toHaveLength(2));
    expect(foreground()).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {"kind":"ping"}',
    ]);

    // Clears the recorded calls but keeps the log silenced, so the third line can be found at
    // index 2.
    debug.mockClear();
    await server.admin.messaging.sendToUser(user.uid, { notification: { title: 'Hi' }, data: {} });
    await vi.waitFor(() => expect(foreground()).toHaveLength(3));
    expect(foreground()[2]).toBe('Message also contained a notification: {"title":"Hi"}');
  });
});
