/*
 * Holds an app's signed-in account: tokens, profile record, a stored copy and a timer that
 * refreshes ahead of expiry. Server answers carrying tokens enter through `_signIn` (new `User`)
 * or `_applyTokens` (same `User`); for the current user both store the session, re-arm the timer
 * and then notify listeners. `User` and `AuthImpl` depend on each other: a `User` sends requests
 * through `AuthImpl._call`, which first asks that `User` for a fresh ID token. The token exchange
 * passes no user, which keeps that circle from closing on itself.
 */
import { getApp, type FirebaseApp } from '../app.js';
import { FirebaseError } from '../errors.js';
import { registerTokenProvider, request } from '../internal/transport.js';

/** The directory's view of an account, as the server sends it. */
export interface UserRecordJson {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  disabled?: boolean;
  providerData: UserInfo[];
  multiFactor: { enrolledFactors: FactorJson[] };
  /**
   * Milliseconds since the epoch, since `_setRecord` hands them straight to `Date`; a factor's
   * `enrollmentTimestamp` is in seconds instead.
   */
  metadata: { creationTime: number; lastSignInTime: number | null };
}

interface FactorJson {
  uid: string;
  factorId: 'phone';
  phoneNumber: string;
  displayName: string | null;
  enrollmentTimestamp: number;
}

export interface TokenResponse {
  idToken: string;
  refreshToken: string;
  /**
   * Lifetime in seconds from now; `tokensOf` turns it into an absolute time in milliseconds.
   */
  expiresIn: number;
  user: UserRecordJson;
}

export interface UserInfo {
  readonly providerId: string;
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly phoneNumber: string | null;
}

export interface MultiFactorInfo {
  readonly uid: string;
  readonly factorId: 'phone';
  readonly displayName: string | null;
  /** UTC text of the enrolment time. */
  readonly enrollmentTime: string;
  /** Seconds since the epoch. */
  readonly enrollmentTimestamp: number;
}

export interface PhoneMultiFactorInfo extends MultiFactorInfo {
  readonly phoneNumber: string;
}

export interface IdTokenResult {
  token: string;
  claims: Record<string, unknown>;
  authTime: string;
  issuedAtTime: string;
  expirationTime: string;
  signInProvider: string | null;
  signInSecondFactor: string | null;
}

export type Unsubscribe = () => void;
export type NextFn<T> = (value: T) => void;
export type ErrorFn = (error: Error) => void;
export interface Observer<T> {
  next?: NextFn<T>;
  error?: ErrorFn;
  complete?: () => void;
}

export const authError = (code: string, message: string) => new FirebaseError(code, message, 'auth');

const STORAGE_PREFIX = 'korvel-cloud:auth:';
/** Refresh this long before the token expires. */
const REFRESH_AHEAD_MS = 5 * 60 * 1000;
/** A token closer than this to its expiry is not handed out. */
const TOKEN_MIN_LIFE_MS = 30 * 1000;
/**
 * Wait after a failed background refresh. A direct `getIdToken` call does not wait for it.
 */
const RETRY_MS = 30 * 1000;

/**
 * Converts seconds to the milliseconds `Date` expects: 1700000000 becomes "Tue, 14 Nov 2023
 * 22:13:20 GMT".
 */
export function toFactorInfo(f: FactorJson): PhoneMultiFactorInfo {
  return {
    uid: f.uid,
    factorId: 'phone',
    displayName: f.displayName,
    phoneNumber: f.phoneNumber,
    enrollmentTimestamp: f.enrollmentTimestamp,
    enrollmentTime: new Date(f.enrollmentTimestamp * 1000).toUTCString(),
  };
}

/**
 * Reads the token's middle segment without checking the signature. A token with no dot leaves an
 * empty text, on which `JSON.parse` throws.
 */
function decodeClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  // `atob` gets its input padded to a multiple of four: 6 characters gain two "=". The outer `% 4`
  // turns the 4 that a length of 8 would give into 0.
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  // `atob` yields one character per byte, so an "é" arrives as two. Going through bytes and
  // `TextDecoder` joins them again.
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

/** A signed-in account. One object per sign-in; refreshes, reloads and updates change it in place. */
export class User {
  readonly providerId = 'firebase';
  readonly isAnonymous = false;
  readonly tenantId = null;
  /**
   * The `!` marks fields that the constructor fills through `_setTokens` and `_setRecord`, where
   * the type checker does not look.
   */
  uid!: string;
  email!: string | null;
  emailVerified!: boolean;
  displayName!: string | null;
  photoURL!: string | null;
  phoneNumber!: string | null;
  providerData!: UserInfo[];
  metadata!: { creationTime?: string; lastSignInTime?: string };
  /** @internal */ _factors: PhoneMultiFactorInfo[] = [];
  /** @internal */ _idToken!: string;
  /** @internal */ _expiresAt!: number;
  /** @internal */ _refreshToken!: string;
  /**
   * The exchange under way, shared by concurrent callers; null when none is running.
   */
  private refreshing: Promise<void> | null = null;

  /** @internal */
  constructor(
    readonly _auth: AuthImpl,
    tokens: { idToken: string; refreshToken: string; expiresAt: number },
    record: UserRecordJson,
  ) {
    this._setTokens(tokens);
    this._setRecord(record);
  }

  get refreshToken(): string {
    return this._refreshToken;
  }

  /** @internal */
  _setTokens(t: { idToken: string; refreshToken: string; expiresAt: number }): void {
    // The three values belong together: pairing a new ID token with the old expiry would make
    // `getIdToken` and the timer misjudge it. Storing them is left to the caller.
    this._idToken = t.idToken;
    this._refreshToken = t.refreshToken;
    this._expiresAt = t.expiresAt;
  }

  /** @internal */
  _setRecord(r: UserRecordJson): void {
    this.uid = r.uid;
    this.email = r.email;
    this.emailVerified = r.emailVerified;
    this.displayName = r.displayName;
    this.photoURL = r.photoURL;
    this.phoneNumber = r.phoneNumber;
    // Copies each entry, so the user's list does not share objects with the record it was built
    // from.
    this.providerData = r.providerData.map((p) => ({ ...p }));
    this.metadata = {
      creationTime: new Date(r.metadata.creationTime).toUTCString(),
      lastSignInTime:
        r.metadata.lastSignInTime === null ? undefined : new Date(r.metadata.lastSignInTime).toUTCString(),
    };
    this._factors = r.multiFactor.enrolledFactors.map(toFactorInfo);
  }

  /** @internal */
  _record(): UserRecordJson {
    // The reverse of `_setRecord`, used for the stored session and `toJSON`. Dates are parsed back
    // from UTC text, which holds whole seconds: 1700000000123 comes back as 1700000000000.
    return {
      uid: this.uid,
      email: this.email,
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      phoneNumber: this.phoneNumber,
      providerData: this.providerData,
      multiFactor: {
        enrolledFactors: this._factors.map((f) => ({
          uid: f.uid,
          factorId: 'phone' as const,
          phoneNumber: f.phoneNumber,
          displayName: f.displayName,
          enrollmentTimestamp: f.enrollmentTimestamp,
        })),
      },
      metadata: {
        creationTime: this.metadata.creationTime ? Date.parse(this.metadata.creationTime) : 0,
        lastSignInTime: this.metadata.lastSignInTime ? Date.parse(this.metadata.lastSignInTime) : null,
      },
    };
  }

  /** The current ID token; refreshed (and announced) when forced or close to expiry. */
  async getIdToken(forceRefresh = false): Promise<string> {
    // With an expiry of 12:00:00, a call at 11:59:30 exactly still gets the present token, and one
    // a moment later refreshes first. If that refresh fails, the call rejects.
    if (forceRefresh || Date.now() > this._expiresAt - TOKEN_MIN_LIFE_MS) await this._refresh();
    return this._idToken;
  }

  async getIdTokenResult(forceRefresh = false): Promise<IdTokenResult> {
    const token = await this.getIdToken(forceRefresh);
    const claims = decodeClaims(token);
    const fb = (claims.firebase ?? {}) as { sign_in_provider?: string; sign_in_second_factor?: string };
    // JWT times are in seconds. A missing claim becomes the text "Invalid Date" instead of
    // throwing.
    const t = (s: unknown) => new Date(Number(s) * 1000).toUTCString();
    return {
      token,
      claims,
      authTime: t(claims.auth_time),
      issuedAtTime: t(claims.iat),
      expirationTime: t(claims.exp),
      signInProvider: fb.sign_in_provider ?? null,
      signInSecondFactor: fb.sign_in_second_factor ?? null,
    };
  }

  /** Exchanges the refresh token (which rotates). Concurrent calls share one exchange. */
  /** @internal */
  _refresh(): Promise<void> {
    // The body awaits before it can reach `finally`, so the field is assigned first and cleared
    // afterwards. The other way round, a settled promise would stay here and block later
    // refreshes.
    this.refreshing ??= (async () => {
      const exchange = async () => {
        // The user argument is null on purpose: with a user, `_call` would ask for a fresh token
        // and enter `_refresh` again from inside it. The refresh token in the body identifies the
        // session.
        const res = await this._auth._call<TokenResponse>(
          '/v1/auth/token',
          { refreshToken: this._refreshToken },
          null,
        );
        this._auth._applyTokens(this, res);
      };
      try {
        try {
          await exchange();
        } catch (e) {
          // Another tab of the same app may have rotated the token already: take its newer one.
          if ((e as FirebaseError).code !== 'user-token-expired' || !this._auth._adoptStored(this)) throw e;
          // `exchange` reads `_refreshToken` when it runs, so this second attempt sends the token
          // just adopted. There is no third: an error here goes to the outer `catch`.
          await exchange();
        }
      } catch (e) {
        const code = (e as FirebaseError).code;
        // These codes mean the session is over. Others, such as a network failure, leave the user
        // signed in so that a later attempt can succeed.
        if (code === 'user-token-expired' || code === 'user-disabled' || code === 'user-not-found') {
          await this._auth._signedOutByServer(this);
        }
        // Callers still get the error after a local sign-out, so `getIdToken` does not return the
        // dead token.
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** Reads the account again (verified flag, providers, factors). Emits nothing. */
  async reload(): Promise<void> {
    const { user } = await this._auth._call<{ user: UserRecordJson }>(
      '/v1/auth/user',
      undefined,
      this,
      'GET',
    );
    // The answer has no tokens, so the present ones stay and just the record is replaced.
    this._setRecord(user);
    this._auth._persistIfCurrent(this);
  }

  async delete(): Promise<void> {
    // The server goes first: if the request is rejected, the local session stays as it was.
    await this._auth._call('/v1/auth/delete', {}, this);
    await this._auth._signedOutByServer(this);
  }

  toJSON(): Record<string, unknown> {
    // Leaves out both tokens and gives just the expiry time.
    return { ...this._record(), stsTokenManager: { expirationTime: this._expiresAt } };
  }
}

export interface Auth {
  readonly app: FirebaseApp;
  readonly name: string;
  readonly currentUser: User | null;
  onIdTokenChanged(next: NextFn<User | null> | Observer<User | null>, error?: ErrorFn): Unsubscribe;
  onAuthStateChanged(next: NextFn<User | null> | Observer<User | null>, error?: ErrorFn): Unsubscribe;
  signOut(): Promise<void>;
  /** Resolves once the stored session has been read. */
  authStateReady(): Promise<void>;
}

/**
 * One listener. `ready` turns true right before its first call; until then `emit` skips it.
 */
interface Sub {
  next: NextFn<User | null>;
  ready: boolean;
}

/**
 * The session as stored in JSON. `expiresAt` is an absolute time in milliseconds, so it still
 * holds when read after a restart.
 */
interface Stored {
  idToken: string;
  refreshToken: string;
  expiresAt: number;
  user: UserRecordJson;
}

/** Session storage: the browser's localStorage, in Node a map that lives as long as the process. */
const memoryStore = new Map<string, string>();
function storage(): {
  get(k: string): string | null;
  set(k: string, v: string): void;
  remove(k: string): void;
} {
  // Looked up on each call. Its methods can throw, for example when the quota is full, which is
  // why callers wrap them in `try`.
  const ls = (globalThis as { localStorage?: Storage }).localStorage;
  if (ls) {
    return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v), remove: (k) => ls.removeItem(k) };
  }
  return {
    get: (k) => memoryStore.get(k) ?? null,
    set: (k, v) => void memoryStore.set(k, v),
    remove: (k) => void memoryStore.delete(k),
  };
}

export class AuthImpl implements Auth {
  currentUser: User | null = null;
  /**
   * Hear about each sign-in, sign-out and token refresh; `stateSubs` hear just when the uid
   * changes.
   */
  private idSubs = new Set<Sub>();
  private stateSubs = new Set<Sub>();
  private tokenSubs = new Set<(token: string | null) => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The uid that state listeners were last told of, null for signed out. `undefined` lasts just
   * until the constructor sets it.
   */
  private lastStateUid: string | null | undefined = undefined;
  private storageKey: string;

  constructor(readonly app: FirebaseApp) {
    // Base URL and app name are both part of the key, so apps that differ in either keep separate
    // sessions.
    this.storageKey = `${STORAGE_PREFIX}${app.options.baseUrl}:${app.name}`;
    // The order matters: the stored user is read before `lastStateUid` is set, so a restored
    // session does not count as a change, and before `schedule`, which needs `currentUser`.
    this.restore();
    this.lastStateUid = this.currentUser?.uid ?? null;
    registerTokenProvider(app, {
      getToken: async (force) => (this.currentUser ? this.currentUser.getIdToken(force) : null),
      onTokenChange: (fn) => {
        this.tokenSubs.add(fn);
        return () => this.tokenSubs.delete(fn);
      },
    });
    this.schedule();
  }

  get name(): string {
    return this.app.name;
  }

  private restore(): void {
    try {
      const raw = storage().get(this.storageKey);
      if (!raw) return;
      const s = JSON.parse(raw) as Stored;
      // An expired ID token is no obstacle here, since the refresh token can get a new one.
      // Without a refresh token or uid there is nothing to continue.
      if (!s?.refreshToken || !s.user?.uid) return;
      this.currentUser = new User(this, s, s.user);
    } catch {
      // A damaged entry is no session.
    }
  }

  /** @internal */
  _persistIfCurrent(user: User): void {
    // A user object that has been replaced or signed out must not overwrite the stored session.
    if (this.currentUser !== user) return;
    const s: Stored = {
      idToken: user._idToken,
      refreshToken: user._refreshToken,
      expiresAt: user._expiresAt,
      user: user._record(),
    };
    try {
      storage().set(this.storageKey, JSON.stringify(s));
    } catch {}
  }

  /** Takes the stored session's newer tokens for the same user; false when there are none. */
  /** @internal */
  _adoptStored(user: User): boolean {
    if (this.currentUser !== user) return false;
    try {
      const raw = storage().get(this.storageKey);
      const s = raw ? (JSON.parse(raw) as Stored) : null;
      // Another uid means a different account has signed in elsewhere, and its tokens must not end
      // up in this user. An equal refresh token means nothing newer exists, so a retry would be
      // pointless.
      if (!s || s.user?.uid !== user.uid || s.refreshToken === user._refreshToken) return false;
      user._setTokens(s);
      return true;
    } catch {
      return false;
    }
  }

  authStateReady(): Promise<void> {
    // The constructor has already read the storage synchronously, so there is nothing to wait for.
    return Promise.resolve();
  }

  onIdTokenChanged(
    nextOrObserver: NextFn<User | null> | Observer<User | null>,
    _error?: ErrorFn,
  ): Unsubscribe {
    return this.subscribe(this.idSubs, nextOrObserver);
  }

  onAuthStateChanged(
    nextOrObserver: NextFn<User | null> | Observer<User | null>,
    _error?: ErrorFn,
  ): Unsubscribe {
    return this.subscribe(this.stateSubs, nextOrObserver);
  }

  /** The current state first (asynchronously), then every change; changes before that first call fold into it. */
  private subscribe(set: Set<Sub>, nextOrObserver: NextFn<User | null> | Observer<User | null>): Unsubscribe {
    // An observer's `next` is looked up at each call and called on the observer, so its `this` is
    // kept.
    const next =
      typeof nextOrObserver === 'function' ? nextOrObserver : (u: User | null) => nextOrObserver.next?.(u);
    const sub: Sub = { next, ready: false };
    set.add(sub);
    // Deferring the first call lets the caller receive its unsubscribe function before the
    // listener runs. Unsubscribing before then means no call at all.
    void Promise.resolve().then(() => {
      if (!set.has(sub)) return;
      sub.ready = true;
      sub.next(this.currentUser);
    });
    return () => set.delete(sub);
  }

  /**
   * A refresh passes false, so state listeners are left out. Signing in again with the same uid
   * passes true but still skips them, as the uid has not changed.
   */
  private emit(stateToo: boolean): void {
    const token = this.currentUser?._idToken ?? null;
    // Iterates over a copy, so a listener added during the loop waits for the next round, while
    // one removed in it still gets this one.
    for (const fn of [...this.tokenSubs]) {
      try {
        fn(token);
      } catch {}
    }
    const user = this.currentUser;
    // One failing listener must not keep the others from hearing about the change.
    const call = (s: Sub) => {
      if (!s.ready) return;
      try {
        s.next(user);
      } catch (e) {
        // Rethrown outside the loop, so the listener's error surfaces as an uncaught one instead
        // of vanishing.
        queueMicrotask(() => {
          throw e;
        });
      }
    };
    for (const s of [...this.idSubs]) call(s);
    const uid = user?.uid ?? null;
    if (stateToo && uid !== this.lastStateUid) {
      // Set before the calls, so that a listener which signs in or out itself is compared with the
      // new uid.
      this.lastStateUid = uid;
      for (const s of [...this.stateSubs]) call(s);
    }
  }

  /** A new sign-in: a new user object becomes current. */
  /** @internal */
  _signIn(res: TokenResponse): User {
    const user = new User(this, tokensOf(res), res.user);
    // Must come before `_persistIfCurrent`, which ignores a user that is not current.
    this.currentUser = user;
    this._persistIfCurrent(user);
    this.schedule();
    this.emit(true);
    return user;
  }

  /** New tokens (and record) for an existing user object: a refresh, update or re-authentication. */
  /** @internal */
  _applyTokens(user: User, res: TokenResponse): void {
    user._setTokens(tokensOf(res));
    user._setRecord(res.user);
    // The given object has its new tokens even when it is no longer current; storage, timer and
    // listeners belong to the current user alone.
    if (this.currentUser !== user) return;
    this._persistIfCurrent(user);
    this.schedule();
    this.emit(false);
  }

  /** The server ended the session (deleted, disabled or revoked): drop it locally. */
  /** @internal */
  async _signedOutByServer(user: User): Promise<void> {
    // A late answer about an earlier user leaves a newer session alone.
    if (this.currentUser === user) this.clear();
  }

  private clear(): void {
    // Set first, so that `schedule` just cancels the timer and `emit` reports null.
    this.currentUser = null;
    try {
      storage().remove(this.storageKey);
    } catch {}
    this.schedule();
    this.emit(true);
  }

  async signOut(): Promise<void> {
    // Kept in a local variable because `clear` empties `currentUser`, while the revocation still
    // needs the refresh token.
    const user = this.currentUser;
    if (!user) return;
    this.clear();
    // Revoking the refresh token is best effort: signing out must work offline too.
    await this._call('/v1/auth/signOut', { refreshToken: user._refreshToken }, null).catch(() => {});
  }

  /** Refreshes the current user's token ahead of expiry; a failure tries again later. */
  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const user = this.currentUser;
    if (!user || this.app._deleted) return;
    const run = (delay: number) => {
      this.timer = setTimeout(
        () => {
          this.timer = null;
          if (this.currentUser !== user) return;
          user._refresh().catch(() => {
            // A success has re-armed the timer through `_applyTokens`. After a failure, a changed
            // user or an existing timer means no retry; a sign-out by the server is covered by the
            // first test.
            if (this.currentUser === user && !this.timer) run(RETRY_MS);
          });
        },
        Math.max(0, delay),
      );
      // In Node a pending timer would keep the process alive; browser timers are plain numbers
      // without `unref`.
      (this.timer as { unref?: () => void }).unref?.();
    };
    // A fresh one-hour token gives 3,600,000 - 300,000 = 3,300,000 ms, or 55 minutes. A restored
    // session already past its expiry gives a negative delay, which `run` raises to 0.
    run(user._expiresAt - REFRESH_AHEAD_MS - Date.now());
  }

  /** A request to the directory; with a user, its fresh ID token goes along as the bearer. */
  /** @internal */
  async _call<T>(path: string, body: unknown, user: User | null, method = 'POST'): Promise<T> {
    // This may refresh first, so a plain request can also notify token listeners, or reject before
    // anything is sent to `path`.
    const token = user ? await user.getIdToken() : null;
    return request<T>(this.app, method, path, body, {
      service: 'auth',
      token,
      networkCode: 'network-request-failed',
    });
  }

  _delete(): void {
    // Stops the timer and listeners but leaves the stored session, which a later `AuthImpl` with
    // the same key restores.
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.idSubs.clear();
    this.stateSubs.clear();
  }
}

/**
 * Fixes the expiry by the local clock at receipt: 3600 seconds received at 10:00 gives 11:00.
 */
function tokensOf(res: TokenResponse): { idToken: string; refreshToken: string; expiresAt: number } {
  return {
    idToken: res.idToken,
    refreshToken: res.refreshToken,
    expiresAt: Date.now() + res.expiresIn * 1000,
  };
}

export function getAuth(app: FirebaseApp = getApp()): Auth {
  return app._component('auth', () => new AuthImpl(app));
}

export function _impl(auth: Auth): AuthImpl {
  // Gives access to members such as `_call` that `Auth` does not declare; a look-alike object
  // fails here instead of deep inside a request.
  if (!(auth instanceof AuthImpl))
    throw authError('argument-error', 'Expected an Auth instance from getAuth().');
  return auth;
}

export function onIdTokenChanged(
  auth: Auth,
  nextOrObserver: NextFn<User | null> | Observer<User | null>,
  error?: ErrorFn,
): Unsubscribe {
  return auth.onIdTokenChanged(nextOrObserver, error);
}

export function onAuthStateChanged(
  auth: Auth,
  nextOrObserver: NextFn<User | null> | Observer<User | null>,
  error?: ErrorFn,
): Unsubscribe {
  return auth.onAuthStateChanged(nextOrObserver, error);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}
