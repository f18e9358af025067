/*
 * Keeps the ID token of the signed-in user fresh and provides the password operations for an
 * account. The static half follows sign-in state: a user starts an interval timer with an
 * immediate first refresh, and a sign-out stops it. At most one timer runs, because each start
 * first clears the one before. The instance half acts on the current user and turns failures into
 * exceptions with a readable text, keeping the original error as the cause.
 */
import { getApp } from '@korvel/cloud/app';
import { FirebaseError } from '@korvel/cloud/errors';
import {
  EmailAuthProvider,
  getAuth,
  linkWithCredential,
  onAuthStateChanged,
  reauthenticateWithCredential,
  updatePassword,
  type Auth,
} from '@korvel/cloud/auth';
import { ErrorHandler } from '../utils/error_handler';
import { Exception } from '../utils/exception';

/** Refresh period of the ID token while someone is signed in. */
export const tokenRefreshPeriodMs = 3300 * 1000;

/** The periodic timer functions (tests may swap them). */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: IntervalTimers = {
  // The global function is looked up at each call, so a clock replaced later, for instance by a
  // test's fake timers, is still used.
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Keeps the signed-in user's ID token fresh for as long as the app runs. */
export class AuthTokenService {
  private constructor() {}

  private static _authClient: Auth | null = null;
  private static _refreshTimer: unknown = null;
  private static _timers: IntervalTimers = globalTimers;
  private static _unsubscribers: Array<() => void> = [];

  private static get _auth(): Auth {
    return (this._authClient ??= getAuth(getApp()));
  }

  /** Watches sign-in and sign-out; returns at once. */
  static initialize(): void {
    console.debug('AuthTokenService: Initializing token refresh monitoring');
    // The client is read once and kept in a local, so the subscription and the check for a current
    // user below refer to the same one.
    const auth = this._auth;
    const stop = onAuthStateChanged(auth, (user) => {
      if (!user) {
        console.debug('AuthTokenService: User signed out, stopping token refresh timer');
        this._stopTokenRefreshTimer();
      } else {
        console.debug('AuthTokenService: User signed in, starting token refresh timer');
        this._startTokenRefreshTimer();
      }
    });
    this._unsubscribers.push(stop);
    // A user who is already known gets the timer without waiting for the first callback. When that
    // callback comes, it starts the timer again, which replaces the first timer and adds one more
    // refresh.
    if (auth.currentUser) this._startTokenRefreshTimer();
  }

  private static _startTokenRefreshTimer(): void {
    // Clearing first keeps the rule of one timer, even when the listener reports a user several
    // times in a row.
    this._stopTokenRefreshTimer();
    this._refreshTimer = this._timers.setInterval(() => {
      void this._refreshToken();
    }, tokenRefreshPeriodMs);
    // The interval fires for the first time only after a full period of 3300 seconds, or 55
    // minutes, so the first refresh is started by hand.
    void this._refreshToken();
  }

  private static _stopTokenRefreshTimer(): void {
    // The handle is set to null after clearing, which makes a second stop harmless and keeps
    // `isRunning` correct.
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  private static async _refreshToken(): Promise<void> {
    try {
      // The user is read on each run and not captured when the timer starts, so a tick after a
      // sign-out or a change of account acts on the present state. Errors end in the log and leave
      // the timer running, so the next tick tries again.
      const user = this._auth.currentUser;
      if (!user) {
        console.debug('AuthTokenService: No user signed in, skipping token refresh');
        return;
      }
      console.debug('AuthTokenService: Refreshing auth token...');
      const token = await user.getIdToken(true);
      // The token itself is never logged.
      if (token === null || token === undefined)
        console.debug('AuthTokenService: Token refresh returned null');
      else console.debug('AuthTokenService: Token refreshed successfully');
    } catch (e) {
      console.debug(`AuthTokenService: Error refreshing token: ${String(e)}`);
    }
  }

  /** Whether the periodic refresh is running. */
  static get isRunning(): boolean {
    return this._refreshTimer !== null;
  }

  /** Tests only: use this directory client and these timers, and forget earlier subscriptions. */
  static _configureForTest(options: { auth?: Auth | null; timers?: IntervalTimers } = {}): void {
    this._stopTokenRefreshTimer();
    // `splice(0)` empties the list while handing over its content, so no subscription is stopped
    // twice by a later call.
    for (const stop of this._unsubscribers.splice(0)) stop();
    this._authClient = options.auth ?? null;
    this._timers = options.timers ?? globalTimers;
  }
}

/** Friendly text of a failure, or the operation's own text for anything unexpected. */
function accountFailure(e: unknown, ownText: string): unknown {
  // Order matters: strings and `Exception` values already carry a final text and pass unchanged,
  // which is how "No user is currently signed in." reaches the page. Only then are directory
  // errors translated, and anything else gets the operation's own text.
  if (typeof e === 'string') return e;
  if (e instanceof Exception) return e;
  if (e instanceof FirebaseError) return new Exception(ErrorHandler.getUserFriendlyMessage(e), { cause: e });
  return new Exception(ownText, { cause: e });
}

/** The password operations of the change-password page. Texts are used exactly as passed. */
export class AuthAccountService {
  private readonly _auth: Auth;

  constructor(auth?: Auth) {
    this._auth = auth ?? getAuth(getApp());
  }

  hasPasswordProvider(): boolean {
    const user = this._auth.currentUser;
    if (!user) return false;
    // An account can have several providers at once, so a Google user who has added a password
    // also gives true.
    return user.providerData.some((p) => p.providerId === 'password');
  }

  /** Adds an e-mail-and-password sign-in method to the current account. */
  async linkEmailPassword(email: string, password: string): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new Exception('No user is currently signed in.');
      await linkWithCredential(user, EmailAuthProvider.credential(email, password));
    } catch (e) {
      throw accountFailure(e, 'Failed to create password. Please try again.');
    }
  }

  async updatePassword(newPassword: string): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new Exception('No user is currently signed in.');
      // The bare name refers to the imported SDK function, not to this method, so there is no
      // recursion.
      await updatePassword(user, newPassword);
    } catch (e) {
      throw accountFailure(e, 'Failed to update password. Please try again.');
    }
  }

  async reauthenticatePassword(email: string, password: string): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new Exception('No user is currently signed in.');
      // The caller supplies the address, and it is used as given, without trimming and without
      // comparing it to the current user's.
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    } catch (e) {
      throw accountFailure(e, 'Failed to verify your password. Please try again.');
    }
  }
}
