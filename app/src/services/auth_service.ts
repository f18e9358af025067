/*
 * Wraps the cloud user directory and Google Sign-In, turning failures into plain strings that a
 * page can show as they are. The three sign-in and sign-up paths end alike: the credential is
 * obtained, the member-record sync is started in the background, and the credential is returned.
 * Email and Google sign-in also pass through a shared step that completes a second factor when the
 * directory demands one. Google initialization is shared at module level, while the remaining
 * dependencies belong to the instance and can be replaced. Callers should expect a thrown string
 * here, not an `Error`.
 */
import { getApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getAuth,
  getMultiFactorResolver,
  GoogleAuthProvider,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reauthenticateWithProvider,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type MultiFactorResolver,
  type User,
  type UserCredential,
} from '@korvel/cloud/auth';
import { GoogleSignIn } from '@korvel/cloud/google-signin';
import { provider } from '../providers/container';
import { CommunityMembersService } from './community/community_members_service';
import { NotificationService } from './community/notification_service';

/** A stream of the signed-in user (or null): `subscribe` delivers the current state first. */
export interface UserStream {
  subscribe(next: (user: User | null) => void, error?: (e: unknown) => void): () => void;
}

/** The one-time initialisation of Google Sign-In, shared by every `AuthService` of the process. */
let googleInit: Promise<void> | null = null;

/** Tests only: forget the Google Sign-In initialisation. */
export function _resetGoogleSignInForTests(): void {
  googleInit = null;
}

const G1 =
  'Google sign-in is not configured for iOS URL schemes.\n' +
  'Fix: Ensure Info.plist includes the REVERSED_CLIENT_ID (com.googleusercontent.apps....) from GoogleService-Info.plist.';
const G2 =
  'Google sign-in is not configured for this app signing key.\nFix:\n' +
  '1. Add your app SHA-1 and SHA-256 to Firebase (Project Settings → Your apps → Android).\n' +
  '2. Re-download google-services.json for the correct package (dev/prod) and rebuild.\n' +
  '3. If using Play App Signing, also add the Play signing certificate SHA.';
const G3 =
  'Invalid token from Google. Please ensure:\n' +
  '1. SHA-1 and SHA-256 fingerprints are added to Firebase\n' +
  '2. google-services.json is up to date\n' +
  '3. Google Play Services is updated on device';
const G4 =
  'Google sign-in failed. Please try again or use email sign-in.\n' +
  'If issue persists, check:\n' +
  '- Google Play Services is updated\n' +
  '- App has internet connection\n' +
  '- Firebase configuration is correct';

/**
 * Exposes the longer Google texts under their own names, so other code can compare against them
 * without copying the wording.
 */
export const googleSignInTexts = { G1, G2, G3, G4 } as const;

const unexpected = 'An unexpected error occurred. Please try again.';
/** What `deleteAccount` fails with when the directory asks for a recent sign-in. */
export const recentLoginDeletionText =
  'For your security, you must have recently signed in to delete your account. Please sign out and sign in again before attempting deletion.';
const noUser = 'No user is currently signed in.';
const googleFailed = 'Google sign-in failed. Please try again.';
const cancelled = 'Sign-in cancelled.';

/**
 * Keys are bare codes without a prefix such as `auth/`, because the lookup uses the error's `code`
 * unchanged. Codes that need another text in one operation are tested there before this table is
 * consulted.
 */
const authErrorTexts: Record<string, string> = {
  'user-not-found': 'No account found with this email address.',
  'wrong-password': 'Incorrect password. Please try again.',
  'invalid-email': 'Please enter a valid email address.',
  'user-disabled': 'This account has been disabled. Please contact support.',
  'email-already-in-use': 'An account already exists with this email address.',
  'operation-not-allowed': 'This sign-in method is not enabled. Please contact support.',
  'weak-password': 'Password should be at least 6 characters long.',
  'invalid-credential': 'The credentials provided are invalid. Please try again.',
  'account-exists-with-different-credential':
    'An account already exists with this email using a different sign-in method. Try signing in with your original method.',
  'network-request-failed': 'Network error. Please check your connection and try again.',
  'too-many-requests': 'Too many failed attempts. Please try again later.',
  'aborted-by-user': 'Sign-in cancelled by user.',
  'missing-token': 'Authentication token missing. Please check Firebase configuration.',
};

interface CodedError {
  code: string;
  message?: string;
}

/** A directory error: an SDK error with a bare code (the transport's network failures included). */
function isDirectoryError(e: unknown): e is CodedError & Error {
  // The check goes by `name` and the type of `code`, not by class, so any `Error` with that shape
  // qualifies. Plain strings thrown inside this service do not, which lets the catch blocks tell
  // the two apart.
  return (
    e instanceof Error && e.name === 'FirebaseError' && typeof (e as { code?: unknown }).code === 'string'
  );
}

function isGoogleSignInError(e: unknown): e is { code: string; description?: string | null } {
  return e instanceof Error && e.name === 'GoogleSignInException';
}

function isPlatformError(e: unknown): e is { code: string; message?: string | null } {
  return e instanceof Error && e.name === 'PlatformException';
}

/**
 * A thrown value that is not an `Error` has no stack of its own, so the trace of this call is
 * logged in its place.
 */
function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(new Error().stack ?? '');
}

/** Dependencies an `AuthService` can be given (tests); the defaults use the default cloud app. */
export interface AuthServiceDeps {
  auth?: Auth;
  googleSignIn?: Pick<typeof GoogleSignIn, 'initialize' | 'authenticate'>;
  /** Starts the member-record sync for a user (default: a new `CommunityMembersService`). */
  syncMember?: (user: User) => Promise<void>;
  /** Completes a sign-in that needs the second factor (default: the SMS code sheet). */
  secondFactor?: SecondFactorPrompt;
}

/** Asks the user for the second factor and resolves the sign-in; rejects with a text for the user. */
export type SecondFactorPrompt = (resolver: MultiFactorResolver) => Promise<UserCredential>;

/**
 * The dynamic import loads the sheet only when a second factor is really asked for, and keeps this
 * service free of a static dependency on a page.
 */
const showCodeSheet: SecondFactorPrompt = (resolver) =>
  import('../ui/pages/auth/mfa_code_sheet').then((m) => m.showMfaCodeSheet(resolver));

/** The user directory for the app: every failure is a text meant for the user. */
export class AuthService {
  readonly _auth: Auth;
  private readonly google: Pick<typeof GoogleSignIn, 'initialize' | 'authenticate'>;
  private readonly syncMember: (user: User) => Promise<void>;
  private readonly secondFactor: SecondFactorPrompt;

  constructor(deps: AuthServiceDeps = {}) {
    this._auth = deps.auth ?? getAuth(getApp());
    this.google = deps.googleSignIn ?? GoogleSignIn;
    // The default builds a new members service for each sync, at the time of the sync, so
    // constructing `AuthService` does not create one.
    this.syncMember = deps.syncMember ?? ((user) => new CommunityMembersService().syncLoggedInUser({ user }));
    this.secondFactor = deps.secondFactor ?? showCodeSheet;
  }

  /** Runs a sign-in; when the account has a second factor, asks for it and completes the sign-in. */
  private async _withSecondFactor(signIn: () => Promise<UserCredential>): Promise<UserCredential> {
    try {
      return await signIn();
    } catch (e) {
      // Only the directory's demand for a second factor is handled here; every other failure goes
      // on unchanged to the caller's catch, which chooses the text. The resolver is built from
      // this same error, because the error carries the state of the half-finished sign-in.
      if (!isDirectoryError(e) || e.code !== 'multi-factor-auth-required') throw e;
      return this.secondFactor(getMultiFactorResolver(this._auth, e));
    }
  }

  /** The ID-token stream: the current user at once, then every sign-in, sign-out and token refresh. */
  get auth$(): UserStream {
    // The instance is held in a local so the returned object works without `this`. Each
    // `subscribe` registers its own listener, and the returned function removes just that one.
    const auth = this._auth;
    return {
      subscribe: (next, error) => onIdTokenChanged(auth, next, error),
    };
  }

  get currentUser(): User | null {
    return this._auth.currentUser;
  }

  async signInWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      // The address is trimmed because pasted or autofilled text often has stray spaces. The
      // password is passed on exactly as typed, since spaces can be part of it.
      const cred = await this._withSecondFactor(() =>
        signInWithEmailAndPassword(this._auth, email.trim(), password),
      );
      this._safeCommunitySync(cred.user);
      return cred;
    } catch (e) {
      if (isDirectoryError(e)) throw this._mapFirebaseError(e);
      // The second-factor prompt rejects with text already written for the user, so a string
      // passes through. Without this line, that text would be replaced by the general one.
      if (typeof e === 'string') throw e;
      throw unexpected;
    }
  }

  async signUpWithEmail(email: string, password: string): Promise<UserCredential> {
    try {
      // This path calls the directory directly, without the second-factor step used by sign-in. A
      // failed creation skips the sync, as the throw leaves the block first.
      const cred = await createUserWithEmailAndPassword(this._auth, email.trim(), password);
      this._safeCommunitySync(cred.user);
      return cred;
    } catch (e) {
      if (isDirectoryError(e)) throw this._mapFirebaseError(e);
      throw unexpected;
    }
  }

  _ensureGoogleSignInInitialized(): Promise<void> {
    // The promise is stored before initialization has finished, so two calls made close together
    // wait for the same run. Starting inside `then` turns a synchronous throw from `initialize`
    // into a rejection, and callers have one kind of failure to handle.
    googleInit ??= Promise.resolve().then(() => this.google.initialize());
    return googleInit;
  }

  async signInWithGoogle(): Promise<UserCredential> {
    try {
      console.debug('[GoogleSignIn] Starting sign-in flow...');
      // Initialization has to be complete before `authenticate` is called, so it is awaited on
      // each sign-in; once it has succeeded, the wait costs almost nothing.
      await this._ensureGoogleSignInInitialized();
      const account = await this.google.authenticate();
      const idToken = account.idToken;
      console.debug('[GoogleSignIn] Creating Firebase credential');
      // Only the presence of the token is logged, never its value.
      console.debug(`[GoogleSignIn] IdToken present: ${idToken != null}`);
      const credential = GoogleAuthProvider.credential(idToken);
      console.debug('[GoogleSignIn] Attempting Firebase sign-in');
      const cred = await this._withSecondFactor(() => signInWithCredential(this._auth, credential));
      console.debug('[GoogleSignIn] Sign-in successful');
      this._safeCommunitySync(cred.user);
      return cred;
    } catch (e) {
      throw this.googleFailureText(e);
    }
  }

  /**
   * Turns anything thrown in the Google flow into one user text, testing the plugin's error first,
   * then the platform's, then the directory's. Each branch logs the code and the stack before
   * choosing, because the returned text no longer holds those details. Strings, such as those from
   * the second-factor prompt, are returned unchanged, and whatever is left gets the general
   * advice.
   */
  private googleFailureText(e: unknown): string {
    const trace = () => console.debug(`[GoogleSignIn] Stack trace: ${stackOf(e)}`);
    if (isGoogleSignInError(e)) {
      console.debug(
        `[GoogleSignIn][GoogleSignInException] code=${e.code} description=${e.description ?? null}`,
      );
      trace();
      // Cancelling is tested before the description is read, so closing the account picker is not
      // reported as a configuration problem.
      if (e.code === 'canceled') return cancelled;
      // The description is lowercased first, so "URL scheme" and "url scheme" both lead to the iOS
      // setup text. A missing description becomes an empty string, matches nothing and ends in the
      // short failure text.
      const d = (e.description ?? '').toLowerCase();
      if (d.includes('reversed client id') || d.includes('url scheme')) return G1;
      return googleFailed;
    }
    if (isPlatformError(e)) {
      console.debug(`[GoogleSignIn][PlatformException] code=${e.code} message=${e.message ?? null}`);
      trace();
      const m = (e.message ?? '').toLowerCase();
      if (m.includes('reversed client id') || m.includes('url scheme')) return G1;
      // These two markers point to the Android signing setup. For example, a message containing
      // "ApiException: 10: " is lowercased, matches the first test and yields the SHA fingerprint
      // instructions.
      if (m.includes('apiexception: 10') || m.includes('developer_error')) return G2;
      return googleFailed;
    }
    if (isDirectoryError(e)) {
      console.debug(`[GoogleSignIn][FirebaseAuthException] code=${e.code} message=${e.message}`);
      trace();
      // These two codes have texts in the shared table as well, but the Google flow answers them
      // with its own wording, so they must be tested before the table is used.
      if (e.code === 'aborted-by-user') return cancelled;
      if (e.code === 'missing-token') return G3;
      return this._mapFirebaseError(e);
    }
    console.debug(`[GoogleSignIn][UnknownError] ${String(e)}`);
    trace();
    if (typeof e === 'string') return e;
    return G4;
  }

  /** Starts the member-record sync without waiting; its failures are logged and dropped. */
  _safeCommunitySync(user: User | null | undefined): void {
    // Having no user is accepted and does nothing, so callers can pass `cred.user` without a
    // check.
    if (!user) return;
    const log = (e: unknown) => console.debug(`[CommunitySync] Non-blocking sync failed: ${String(e)}`);
    // Both kinds of failure are covered: `catch(log)` takes a rejected promise, and the
    // surrounding block takes a throw that happens before a promise exists. Neither can turn a
    // completed sign-in into a failed one.
    try {
      void this.syncMember(user).catch(log);
    } catch (e) {
      log(e);
    }
  }

  _mapFirebaseError(e: CodedError): string {
    // Three steps, from best to last resort: the table's text, the error's own message, then a
    // sentence with the code. For `weak-password` the table answers; an unlisted code with an
    // empty message ends in "An authentication error occurred (…)" with that code in the brackets.
    const text = authErrorTexts[e.code];
    if (text !== undefined) return text;
    console.debug(`[Auth] Unmapped error code: ${e.code}`);
    if (e.message) return e.message;
    return `An authentication error occurred (${e.code}). Please try again.`;
  }

  async signOut(): Promise<void> {
    try {
      // The device's push token leaves the account before the session ends (rules need the owner).
      await NotificationService.removeTokenOfSignedInUser(this._auth);
      await signOut(this._auth);
    } catch (e) {
      // The raw error goes to the log, while the caller gets one fixed text whichever of the two
      // steps failed. If the token step rejects, the session has not been ended yet.
      console.debug(`Error signing out: ${String(e)}`);
      throw 'Failed to sign out. Please try again.';
    }
  }

  async sendEmailVerificationLink(): Promise<void> {
    try {
      const user = this._auth.currentUser;
      // These texts are thrown inside the block on purpose: the catch below recognises strings and
      // passes them on unchanged.
      if (!user) throw noUser;
      if (user.emailVerified) throw 'Email is already verified.';
      await sendEmailVerification(user);
      console.debug(`Email verification link sent to ${user.email}`);
    } catch (e) {
      if (isDirectoryError(e)) {
        console.debug(`FirebaseAuthException: ${e.code} - ${e.message}`);
        // This code gets its own wording because the shared table speaks of failed attempts, which
        // does not fit a request for another mail.
        if (e.code === 'too-many-requests')
          throw 'Too many requests. Please wait a few minutes before trying again.';
        throw e.message || 'Failed to send verification email';
      }
      console.debug(`Error sending verification email: ${String(e)}`);
      if (typeof e === 'string') throw e;
      throw unexpected;
    }
  }

  /**
   * Asks the directory to mail a password reset link. It answers the same whether or not the
   * address has an account, so success says nothing about the address.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this._auth, email.trim());
    } catch (e) {
      // Only directory errors get a specific text. The address is trimmed for the same reason as
      // at sign-in.
      if (isDirectoryError(e)) throw this._mapFirebaseError(e);
      throw unexpected;
    }
  }

  async checkEmailVerified(): Promise<boolean> {
    try {
      // Being signed out counts as not verified, and so does any error, so a page can poll this
      // method without handling failures.
      const before = this._auth.currentUser;
      if (!before) return false;
      // The verification happens outside the app, in the user's mail, so the local user object is
      // stale until it is reloaded. The current user is then read again, because a sign-out may
      // have happened during the wait.
      await before.reload();
      const user = this._auth.currentUser;
      if (!user) return false;
      // The forced refresh replaces an ID token issued before the verification, so requests made
      // afterwards carry the new state. It is awaited before true is returned, so the caller can
      // go straight on.
      if (user.emailVerified) await user.getIdToken(true);
      return user.emailVerified;
    } catch (e) {
      console.debug(`Error checking email verification: ${String(e)}`);
      return false;
    }
  }

  async deleteAccount(): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw noUser;
      await deleteUser(user);
    } catch (e) {
      if (isDirectoryError(e)) {
        // Tested before the shared table, which has no entry for this code. The exported constant
        // lets a page recognise this case and offer a new sign-in.
        if (e.code === 'requires-recent-login') throw recentLoginDeletionText;
        throw this._mapFirebaseError(e);
      }
      if (typeof e === 'string') throw e;
      throw 'Failed to delete account. Please try again.';
    }
  }

  async reauthenticateWithPassword(password: string): Promise<void> {
    try {
      const user = this._auth.currentUser;
      // An account without an address cannot build an email credential, so it is treated like a
      // missing user.
      if (!user || !user.email) throw noUser;
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, password));
    } catch (e) {
      if (isDirectoryError(e)) throw this._mapFirebaseError(e);
      if (typeof e === 'string') throw e;
      throw 'Failed to verify your password. Please try again.';
    }
  }

  async reauthenticateWithGoogle(): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw noUser;
      const googleProvider = new GoogleAuthProvider();
      // Makes Google show its account chooser instead of silently taking the account already
      // active in the browser.
      googleProvider.setCustomParameters({ prompt: 'select_account' });
      await reauthenticateWithProvider(user, googleProvider);
    } catch (e) {
      if (isDirectoryError(e)) throw this._mapFirebaseError(e);
      if (typeof e === 'string') throw e;
      throw 'Failed to verify your identity. Please try again.';
    }
  }

  /**
   * Being async, this rejects instead of throwing at the call, so callers can treat it like the
   * other two methods. The `never` type says that it does not resolve.
   */
  async reauthenticateWithApple(): Promise<never> {
    throw 'Apple sign-in is only available on iOS.';
  }
}

/** An `AuthService` over the default app's directory, kept for the whole run. */
export const authServiceProvider = provider(() => new AuthService(), { name: 'authServiceProvider' });
