/*
 * Gets device tokens from a server, listens with onMessage, and sends pushes through the admin
 * side to see what arrives. A listener becomes reachable only some time after onMessage returns,
 * so the tests repeat a send until the success count shows that it is attached. Most suites share
 * one server, and apps made by newApp are collected and deleted at the end. The last suite starts
 * two servers of its own on one PostgreSQL database and checks that they act as one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type MessagePayload,
} from '../src/client/messaging.js';
import {
  acrossInstances,
  sharedDatabaseMissing,
  startSharedServers,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { createUserWithEmailAndPassword } from '../src/client/auth.js';
import { doc, getFirestore, serverTimestamp, setDoc } from '../src/client/firestore.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

let s: TestServer;
const apps: FirebaseApp[] = [];
/**
 * Numbers the apps so that no two share a name. The localStorage test also reads it to foresee the
 * name of the next app.
 */
let n = 0;
const newApp = () => {
  const a = initializeApp({ baseUrl: s.url }, `messaging-${n++}`);
  apps.push(a);
  return a;
};

beforeAll(async () => {
  s = await startTestServer({
    rules: {
      'users/{uid}/tokens/{token}': (r) => r.auth?.uid === r.params.uid && r.op !== 'get' && r.op !== 'list',
    },
  });
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await deleteTestApps();
  await s.close();
});
afterEach(() => {
  // Removes the stubbed localStorage and Notification, which would otherwise change how later
  // tests get tokens and permission.
  vi.unstubAllGlobals();
});

/** Sends until the listening app has told the server it listens. */
async function sendWhenListening(
  token: string,
  message: Parameters<TestServer['admin']['messaging']['sendToTokens']>[1],
) {
  return vi.waitFor(async () => {
    const r = await s.admin.messaging.sendToTokens([token], message);
    // Throwing makes waitFor try again. A known token with no live connection doesn't count as a
    // success, so the first send that counts is the one the listener gets.
    if (r.successCount !== 1) throw new Error('not listening yet');
    return r;
  });
}

describe('device tokens', () => {
  it('are issued by the server and stay the same for one app', async () => {
    const m = getMessaging(newApp());
    // Two requests at once must end in one token; if each asked the server separately, they would
    // get different ones.
    const [a, b] = await Promise.all([getToken(m), getToken(m)]);
    expect(a).toBe(b);
    expect(await getToken(m)).toBe(a);
    expect(await s.admin.messaging.isRegistered(a)).toBe(true);
    expect(await getToken(getMessaging(newApp()))).not.toBe(a);
  });

  it('are kept in localStorage on the web, and replaced (with onTokenRefresh) when the server does not know them', async () => {
    // The key holds the app name and the server address. n is read here before newApp raises it,
    // so the key matches the app created just below.
    const store = new Map<string, string>([
      [`korvel.messaging.token:messaging-${n}:${s.url}`, 'stale-token-0123456789abcdef'],
    ]);
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => store.set(k, v),
      removeItem: (k: string) => store.delete(k),
    });
    const m = getMessaging(newApp());
    // The stored token is returned although the server doesn't know it; the replacement comes only
    // after onMessage below starts listening.
    expect(await getToken(m)).toBe('stale-token-0123456789abcdef');
    // Registered before onMessage, so the replacement can't happen before anyone is waiting for
    // it.
    const refreshed = new Promise<string>((resolve) => onTokenRefresh(m, resolve));
    onMessage(m, () => {});
    const fresh = await refreshed;
    expect(fresh).not.toBe('stale-token-0123456789abcdef');
    expect(await s.admin.messaging.isRegistered(fresh)).toBe(true);
    // One value is left: the new token took the old one's place instead of being stored beside it.
    expect([...store.values()]).toEqual([fresh]);
    expect(await getToken(m)).toBe(fresh);
  });
});

describe('delivery', () => {
  it('reaches the listening app of a token; an unknown token is reported', async () => {
    const m = getMessaging(newApp());
    const token = await getToken(m);
    const got: MessagePayload[] = [];
    const off = onMessage(m, (msg) => got.push(msg));
    const r = await sendWhenListening(token, {
      notification: { title: 'Hi', body: 'There' },
      data: { postId: 'p1' },
    });
    expect(r.results).toEqual([{ token, delivered: true }]);
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toMatchObject({ notification: { title: 'Hi', body: 'There' }, data: { postId: 'p1' } });
    expect(typeof got[0].messageId).toBe('string');

    off();
    // Stopping takes effect on the server a little later, so this repeats until the token is no
    // longer reachable.
    await vi.waitFor(async () => {
      expect((await s.admin.messaging.sendToTokens([token], { data: {} })).successCount).toBe(0);
    });
    const unknown = await s.admin.messaging.sendToTokens(['x'.repeat(43)], { data: {} });
    expect(unknown.results).toEqual([{ token: 'x'.repeat(43), delivered: false, error: 'not-registered' }]);
  });

  it('sends to every token stored under the user', async () => {
    const phone = getMessaging(newApp());
    const tablet = getMessaging(newApp());
    const tokens = [await getToken(phone), await getToken(tablet)];
    for (const token of tokens) {
      await s.admin.firestore.set(`users/u1/tokens/${token}`, { token, platform: 'android' });
    }
    const got: string[] = [];
    // Probes are left out because several may arrive while the two apps connect. Only the message
    // sent once afterwards is recorded, so a second delivery would show up as an extra entry.
    onMessage(phone, (m) => m.data?.n !== 'probe' && got.push(`phone:${m.data?.n}`));
    onMessage(tablet, (m) => m.data?.n !== 'probe' && got.push(`tablet:${m.data?.n}`));
    await vi.waitFor(async () => {
      const r = await s.admin.messaging.sendToUser('u1', { data: { n: 'probe' } });
      if (r.successCount !== 2) throw new Error('not both listening');
    });
    const r = await s.admin.messaging.sendToUser('u1', { data: { n: '1' } });
    expect(r.successCount).toBe(2);
    // Sorted because the two devices may receive the message in either order.
    await vi.waitFor(() => expect(got.sort()).toEqual(['phone:1', 'tablet:1']));
    // A user with no stored tokens gives an empty result, not an error.
    expect((await s.admin.messaging.sendToUser('nobody', { data: {} })).results).toEqual([]);
  });

  it('reaches a signed-in user who stored the device token', async () => {
    const auth = newAuth(s);
    const { user } = await createUserWithEmailAndPassword(auth, uniqueEmail('push'), 'secret1');
    const m = getMessaging(auth.app);
    const token = await getToken(m);
    // The path has to match the rule given to the server above: the uid in it must be the
    // signed-in user's own.
    await setDoc(doc(getFirestore(auth.app), 'users', user.uid, 'tokens', token), {
      token,
      createdAt: serverTimestamp(),
      platform: 'android',
    });
    const got: MessagePayload[] = [];
    onMessage(m, (msg) => got.push(msg));
    await vi.waitFor(async () => {
      const r = await s.admin.messaging.sendToUser(user.uid, {
        notification: { title: 'New like' },
        data: { postId: 'p9' },
      });
      if (r.successCount !== 1) throw new Error('not listening yet');
    });
    await vi.waitFor(() =>
      expect(got[0]).toMatchObject({ notification: { title: 'New like' }, data: { postId: 'p9' } }),
    );
  });

  it('refuses data that is not text', async () => {
    await expect(
      s.admin.messaging.sendToTokens([], { data: { n: 1 as unknown as string } }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('permission and background hook', () => {
  it('asks the browser when it can, and is granted elsewhere', async () => {
    const m = getMessaging(newApp());
    // Node normally offers no Notification permission prompt here, so the request is granted and
    // repeats the options it was given.
    expect(await requestPermission(m, { alert: true, badge: true, sound: true })).toEqual({
      authorizationStatus: 'granted',
      alert: true,
      badge: true,
      sound: true,
    });
    const ask = vi.fn(async () => 'denied');
    // While the permission is 'default' the browser has to be asked, and its answer becomes the
    // status.
    vi.stubGlobal('Notification', { permission: 'default', requestPermission: ask });
    expect((await requestPermission(m, { alert: true, badge: true, sound: true })).authorizationStatus).toBe(
      'denied',
    );
    expect(ask).toHaveBeenCalledTimes(1);
    vi.stubGlobal('Notification', { permission: 'granted', requestPermission: ask });
    expect(await requestPermission(m, { alert: true, badge: false, sound: true })).toMatchObject({
      authorizationStatus: 'granted',
      badge: false,
    });
    // Still one call: a permission already granted is used without asking the user again.
    expect(ask).toHaveBeenCalledTimes(1);
    // Nothing is asserted after this; the call only has to return without throwing.
    setBackgroundMessageHandler(m, async () => {});
  });
});

describe.skipIf(sharedDatabaseMissing !== null)(acrossInstances('push across instances'), () => {
  it('a push sent through one instance reaches a device whose live connection is on another', async () => {
    const shared = await startSharedServers(2, { messaging: { tokensPerAddressPerHour: 3 } });
    const [a, b] = shared.servers;
    const app = initializeApp({ baseUrl: b.url }, `messaging-shared-${n++}`);
    try {
      const m = getMessaging(app);
      const token = await getToken(m);
      // The app got its token from b, yet a knows it, because both use the same database.
      expect(await a.admin.messaging.isRegistered(token)).toBe(true);
      const got: MessagePayload[] = [];
      onMessage(m, (p) => got.push(p));
      const sent = await vi.waitFor(async () => {
        const r = await a.admin.messaging.sendToTokens([token], { data: { n: '1' } });
        if (r.successCount !== 1) throw new Error('not listening yet');
        return r;
      });
      expect(sent.results).toEqual([{ token, delivered: true }]);
      // The sender can learn of the delivery before the listener has run, so the arrival is
      // awaited separately.
      await vi.waitFor(() => expect(got.map((p) => p.data)).toContainEqual({ n: '1' }));
      // Token requests are counted by every instance together: three per address per hour.
      const ask = (s: TestServer) =>
        fetch(`${s.url}/v1/messaging/tokens`, { method: 'POST' }).then((r) => r.status);
      // getToken above already used one of the three requests. The next two, one on each server,
      // bring the count to three, so the fourth gets 429 although a itself has answered only one
      // before. The awaits inside the array run one after another, which keeps the order fixed.
      expect([await ask(a), await ask(b), await ask(a)]).toEqual([200, 200, 429]);
      expect(await ask(b)).toBe(429);
    } finally {
      // In a finally block, so a failed check still stops both servers and drops their database.
      // The app goes first, while its server is still running.
      await deleteApp(app);
      await shared.close();
    }
  });
});
