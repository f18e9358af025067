import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import {
  runGoogleIdentityFlow,
  setExternalIdentityOpener,
  setTestGoogleAccount,
  type ExternalIdentityOpener,
  type TestGoogleAccount,
} from './auth/identity.js';

export { setExternalIdentityOpener, type ExternalIdentityOpener };

/** The Google sign-in flow's own failures: "canceled" when the user backs out. */
export class GoogleSignInException extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code);
    this.name = 'GoogleSignInException';
  }

  override toString(): string {
    return `GoogleSignInException(code ${this.code}${this.description ? `, ${this.description}` : ''})`;
  }
}

let app: FirebaseApp | null = null;

/**
 * Google sign-in for the app: an OpenID Connect ID-token flow against the issuer the server
 * trusts (Google, or the development stand-in), in a popup on the web or the system browser on a
 * device (see setExternalIdentityOpener); the test hook in Node tests. `authenticate()` gives the
 * Google ID token that GoogleAuthProvider.credential() takes.
 */
export const GoogleSignIn = {
  async initialize(forApp?: FirebaseApp): Promise<void> {
    app = forApp ?? getApp();
  },

  async authenticate(): Promise<{ idToken: string }> {
    if (!app)
      throw new GoogleSignInException(
        'clientConfigurationError',
        'GoogleSignIn.initialize() was not called.',
      );
    let r;
    try {
      r = await runGoogleIdentityFlow(app);
    } catch (e) {
      if (e instanceof FirebaseError) throw e;
      throw new GoogleSignInException(
        String((e as { code?: string }).code ?? 'unknownError'),
        (e as Error).message,
      );
    }
    if ('canceled' in r) throw new GoogleSignInException('canceled', 'The user cancelled the sign-in.');
    return { idToken: r.idToken };
  },

  /** Node tests: which test account the next flows choose, 'cancel' to cancel, null for the popup. */
  _setTestAccount(account: TestGoogleAccount | 'cancel' | null): void {
    setTestGoogleAccount(account);
  },
};
