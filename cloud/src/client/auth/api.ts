import { FirebaseError } from '../errors.js';
import { _impl, authError, type Auth, type TokenResponse, type User } from './core.js';
import { runGoogleIdentityFlow } from './identity.js';
import { AuthCredential, EmailAuthCredential, GoogleAuthProvider, OAuthCredential } from './providers.js';

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn' | 'link' | 'reauthenticate';
}

export interface AdditionalUserInfo {
  isNewUser: boolean;
  providerId: string | null;
}

/** Details of a "multi-factor-auth-required" error, read by getMultiFactorResolver. */
export interface MfaPending {
  mfaPendingCredential: string;
  mfaInfo: Array<{
    uid: string;
    factorId: 'phone';
    phoneNumber: string;
    displayName: string | null;
    enrollmentTimestamp: number;
  }>;
}

/** Rethrows a second-factor demand with what the resolver needs. */
function withMfa(auth: Auth, operationType: UserCredential['operationType']) {
  return (e: unknown): never => {
    if (e instanceof FirebaseError && e.code === 'multi-factor-auth-required') {
      const err = new FirebaseError(e.code, e.message, 'auth', e.details);
      (err as { customData?: Record<string, unknown> }).customData = {
        appName: auth.app.name,
        operationType,
        _mfa: e.details as MfaPending,
      };
      throw err;
    }
    throw e;
  };
}

async function signInWith(
  auth: Auth,
  path: string,
  body: unknown,
  providerId: string | null,
): Promise<UserCredential> {
  const a = _impl(auth);
  const res = await a._call<TokenResponse>(path, body, null).catch(withMfa(auth, 'signIn'));
  return { user: a._signIn(res), providerId, operationType: 'signIn' };
}

/** A new password account, signed in and unverified. */
export function createUserWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return signInWith(auth, '/v1/auth/signUp', { email, password }, null);
}

export function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<UserCredential> {
  return signInWith(auth, '/v1/auth/signInWithPassword', { email, password }, null);
}

function googleToken(credential: OAuthCredential): string {
  if (!credential.idToken) throw authError('missing-token', 'The Google credential has no ID token.');
  return credential.idToken;
}

export function signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential> {
  if (credential instanceof EmailAuthCredential) {
    return signInWith(
      auth,
      '/v1/auth/signInWithPassword',
      { email: credential.email, password: credential._password },
      'password',
    );
  }
  if (credential instanceof OAuthCredential && credential.providerId === 'google.com') {
    return Promise.resolve().then(() =>
      signInWith(auth, '/v1/auth/signInWithGoogle', { idToken: googleToken(credential) }, 'google.com'),
    );
  }
  return Promise.reject(
    authError('operation-not-allowed', `Sign-in with ${credential.providerId} is not enabled.`),
  );
}

export async function sendEmailVerification(user: User, _actionCodeSettings?: unknown): Promise<void> {
  await user._auth._call('/v1/auth/sendEmailVerification', {}, user);
}

/**
 * Mails a single-use link to choose a new password. Answers the same whether or not the address
 * has an account.
 */
export async function sendPasswordResetEmail(
  auth: Auth,
  email: string,
  _actionCodeSettings?: unknown,
): Promise<void> {
  await _impl(auth)._call('/v1/auth/sendPasswordResetEmail', { email }, null);
}

/** Sets a new password with the code of a reset link; every session of the account ends. */
export async function confirmPasswordReset(auth: Auth, oobCode: string, newPassword: string): Promise<void> {
  await _impl(auth)._call('/v1/auth/resetPassword', { oobCode, newPassword }, null);
}

/** Changes name and photo; `null` or "" removes one. The new token is announced. */
export async function updateProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const res = await user._auth._call<TokenResponse>('/v1/auth/updateProfile', profile, user);
  user._auth._applyTokens(user, res);
}

export async function updatePassword(user: User, newPassword: string): Promise<void> {
  const res = await user._auth._call<TokenResponse>(
    '/v1/auth/updatePassword',
    { password: newPassword },
    user,
  );
  user._auth._applyTokens(user, res);
}

export async function reauthenticateWithCredential(
  user: User,
  credential: AuthCredential,
): Promise<UserCredential> {
  let res: TokenResponse;
  if (credential instanceof EmailAuthCredential) {
    res = await user._auth._call<TokenResponse>(
      '/v1/auth/reauthenticate',
      { email: credential.email, password: credential._password },
      user,
    );
  } else if (credential instanceof OAuthCredential && credential.providerId === 'google.com') {
    res = await user._auth._call<TokenResponse>(
      '/v1/auth/reauthenticateWithGoogle',
      { idToken: googleToken(credential) },
      user,
    );
  } else {
    throw authError(
      'operation-not-allowed',
      `Re-authentication with ${credential.providerId} is not enabled.`,
    );
  }
  user._auth._applyTokens(user, res);
  return { user, providerId: credential.providerId, operationType: 'reauthenticate' };
}

/** Re-authenticates through the Google identity page (always shows the account picker). */
export async function reauthenticateWithProvider(
  user: User,
  provider: GoogleAuthProvider,
): Promise<UserCredential> {
  if (provider.providerId !== 'google.com') {
    throw authError('operation-not-allowed', `Re-authentication with ${provider.providerId} is not enabled.`);
  }
  let r;
  try {
    r = await runGoogleIdentityFlow(user._auth.app);
  } catch (e) {
    if (e instanceof FirebaseError) throw e;
    throw authError(String((e as { code?: string }).code ?? 'internal-error'), (e as Error).message);
  }
  if ('canceled' in r) throw authError('aborted-by-user', 'The sign-in was cancelled by the user.');
  return reauthenticateWithCredential(user, GoogleAuthProvider.credential(r.idToken));
}

export async function linkWithCredential(user: User, credential: AuthCredential): Promise<UserCredential> {
  let res: TokenResponse;
  if (credential instanceof EmailAuthCredential) {
    res = await user._auth._call<TokenResponse>(
      '/v1/auth/linkPassword',
      { email: credential.email, password: credential._password },
      user,
    );
  } else if (credential instanceof OAuthCredential && credential.providerId === 'google.com') {
    res = await user._auth._call<TokenResponse>(
      '/v1/auth/linkGoogle',
      { idToken: googleToken(credential) },
      user,
    );
  } else {
    throw authError('operation-not-allowed', `Linking ${credential.providerId} is not enabled.`);
  }
  user._auth._applyTokens(user, res);
  return { user, providerId: credential.providerId, operationType: 'link' };
}

/** Deletes the account (the server removes the user's data before answering) and signs it out. */
export function deleteUser(user: User): Promise<void> {
  return user.delete();
}

export { withMfa as _withMfa };
