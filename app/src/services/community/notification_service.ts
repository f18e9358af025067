/*
 * Registers the device for push messages and keeps its token stored under the signed-in user.
 * `initialize` asks for permission, fetches and saves the token, then subscribes to token
 * refreshes, foreground messages and sign-in changes. The module-level `deviceToken` links these
 * paths with the static `removeTokenOfSignedInUser`, which needs no service instance. That removal
 * has to run while the user is still signed in, because the document path contains the uid.
 */
import { getApp } from '@korvel/cloud/app';
import { getAuth, onAuthStateChanged, type Auth } from '@korvel/cloud/auth';
import {
  deleteDoc,
  doc,
  getFirestore,
  serverTimestamp,
  setDoc,
  type Firestore,
} from '@korvel/cloud/firestore';
import {
  getMessaging,
  getToken,
  onMessage,
  onTokenRefresh,
  requestPermission,
  type Messaging,
} from '@korvel/cloud/messaging';

/** The device token this run obtained (null until permission was granted and a token arrived). */
let deviceToken: string | null = null;

/** Tokens are secrets of the device: logs show only their start. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 6)}…`;
}

/**
 * Resolves to `undefined` once `ms` have passed, without cancelling `p`; a later result or
 * rejection of `p` then has no effect, because the returned promise is already settled.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Push messaging: permission, the device token under the signed-in user, foreground messages. */
export class NotificationService {
  private lastSavedUid: string | null = null;

  constructor(
    private readonly messaging: Messaging = getMessaging(getApp()),
    private readonly db: Firestore = getFirestore(getApp()),
    private readonly auth: Auth = getAuth(getApp()),
  ) {}

  async initialize(): Promise<void> {
    const settings = await requestPermission(this.messaging, { alert: true, badge: true, sound: true });
    // Without permission none of the listeners below is registered, so a later grant needs another
    // `initialize` call.
    if (settings.authorizationStatus !== 'granted') {
      console.debug('User declined or has not accepted permission');
      return;
    }
    console.debug('User granted permission');
    const token = await getToken(this.messaging);
    if (token) {
      deviceToken = token;
      await this._saveTokenToDatabase(token);
    }
    onTokenRefresh(this.messaging, (t) => {
      deviceToken = t;
      void this._saveTokenToDatabase(t);
    });
    onMessage(this.messaging, (message) => {
      console.debug('Got a message whilst in the foreground!');
      console.debug(`Message data: ${JSON.stringify(message.data ?? {})}`);
      if (message.notification) {
        console.debug(`Message also contained a notification: ${JSON.stringify(message.notification)}`);
      }
    });
    // Every later sign-in stores the token for the new user too.
    onAuthStateChanged(this.auth, (user) => {
      // `lastSavedUid` avoids a second write when this listener reports the user whose token was
      // just saved. Clearing it on sign-out makes the same user's next sign-in store the token
      // again, which matters once `removeTokenOfSignedInUser` has deleted it.
      if (user && deviceToken && user.uid !== this.lastSavedUid) void this._saveTokenToDatabase(deviceToken);
      if (!user) this.lastSavedUid = null;
    });
  }

  async _saveTokenToDatabase(token: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) return;
    try {
      // The token is also the document id, so saving it again overwrites one document instead of
      // adding another.
      await setDoc(doc(this.db, 'users', user.uid, 'tokens', token), {
        token,
        createdAt: serverTimestamp(),
        platform: 'android',
      });
      this.lastSavedUid = user.uid;
      console.debug(`FCM Token saved: ${maskToken(token)}`);
    } catch (e) {
      console.debug(`Error saving FCM token: ${String(e)}`);
    }
  }

  /** Before a sign-out: the token document leaves the account, so pushes stop going to it. */
  static async removeTokenOfSignedInUser(auth: Auth, db?: Firestore): Promise<void> {
    const user = auth.currentUser;
    const token = deviceToken;
    if (!user || !token) return;
    try {
      const store = db ?? getFirestore(auth.app);
      // Waits at most 3 seconds, so a sign-out that awaits this is not held up by a delete that
      // never settles.
      await withTimeout(deleteDoc(doc(store, 'users', user.uid, 'tokens', token)), 3000);
    } catch (e) {
      console.debug(`Error removing FCM token: ${String(e)}`);
    }
  }

  /** Tests only. */
  static _setDeviceTokenForTests(token: string | null): void {
    deviceToken = token;
  }
}
