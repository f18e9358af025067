import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import { runGoogleIdentityFlow, setTestGoogleAccount, type TestGoogleAccount } from './auth/identity.js';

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
 * Google's account picker for the app. Here it is the cloud server's identity page: a popup on the
 * web, the test hook in Node tests. `authenticate()` gives the Google ID token that
 * GoogleAuthProvider.credential() takes.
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
