/*
 * Serves the account endpoints for signing up and in, refreshing, profile and password changes,
 * and deletion. Handlers validate the body and leave the work to the directory. Those acting on an
 * account first identify the caller, and the sensitive ones also ask for a recent login. Changes
 * to the account end in reissue, so the client gets a fresh answer in place of the tokens it held.
 */
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { AuthModule } from './index.js';
import { checkEmail, checkPassword, err } from './directory.js';
import { parseBody, requireCaller } from './http.js';
import { signInOrChallenge } from './mfa.js';

const str = z.string().max(4096);
const emailPassword = z.object({ email: str, password: str });
/**
 * A field may be text, null or left out, and all three reach the directory as they are.
 */
const profileField = z.string().max(2048).nullable().optional();

/** The account endpoints under /v1/auth: JSON in, JSON out, errors with the directory's bare codes. */
export function registerAccountRoutes(
  ctx: CloudContext,
  mod: AuthModule,
  deleteUser: (uid: string) => Promise<void>,
): void {
  const { app } = ctx;
  const d = mod.directory;

  app.post('/v1/auth/signUp', async (req) => {
    const b = parseBody(emailPassword.extend({ displayName: profileField }), req.body);
    // Counted before the account is created, so a throttled address creates nothing.
    await d.throttle.signUp(req.ip);
    const uid = await d.createPasswordAccount({
      email: b.email,
      password: b.password,
      displayName: b.displayName,
    });
    return d.startSession(uid, 'password');
  });

  app.post('/v1/auth/signInWithPassword', async (req) => {
    const b = parseBody(emailPassword, req.body);
    const row = await d.checkPasswordCredential(b.email, b.password, req.ip);
    // The right password may not be enough: an account with a second factor gets the multi-factor
    // error from here instead of tokens.
    return signInOrChallenge(mod, row.uid, 'password');
  });

  app.post('/v1/auth/token', async (req) => {
    const b = parseBody(z.object({ refreshToken: str }), req.body);
    return d.refresh(b.refreshToken);
  });

  // The refresh token itself says which session to end, so no access token is asked for.
  app.post('/v1/auth/signOut', async (req) => {
    const b = parseBody(z.object({ refreshToken: str }), req.body);
    await d.revokeRefreshToken(b.refreshToken);
    return { ok: true };
  });

  app.get('/v1/auth/user', async (req) => {
    const auth = await requireCaller(ctx, req);
    return { user: await d.record(auth.uid) };
  });

  app.post('/v1/auth/updateProfile', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ displayName: profileField, photoURL: profileField }), req.body);
    await d.requireSession(auth);
    await d.updateProfile(auth.uid, b);
    return d.reissue(auth);
  });

  app.post('/v1/auth/updatePassword', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(z.object({ password: str }), req.body);
    // The checks run from the cheap to the costly, and nothing is written until all have passed.
    checkPassword(b.password);
    d.requireRecentLogin(auth);
    await d.requireSession(auth);
    await d.setPassword(auth.uid, b.password);
    return d.reissue(auth);
  });

  app.post('/v1/auth/reauthenticate', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(emailPassword, req.body);
    const row = await d.checkPasswordCredential(b.email, b.password, req.ip);
    // A correct password for some other account must not replace the caller's session.
    if (row.uid !== auth.uid) {
      throw err(
        'user-mismatch',
        'The supplied credentials do not correspond to the previously signed in user.',
      );
    }
    // The old session ends once the credentials have matched; a failed attempt leaves it running.
    await d.endSessionOf(auth);
    return d.startSession(row.uid, 'password');
  });

  app.post('/v1/auth/linkPassword', async (req) => {
    const auth = await requireCaller(ctx, req);
    const b = parseBody(emailPassword, req.body);
    checkEmail(b.email);
    const user = await d.record(auth.uid);
    if (user.providerData.some((p) => p.providerId === 'password')) {
      throw err('provider-already-linked', 'User can only be linked to one identity for the given provider.');
    }
    const owner = await d.store.userByEmail(b.email);
    // The caller's own address is no conflict, so a password can be added to the address already
    // on the account.
    if (owner && owner.uid !== auth.uid) {
      throw err('email-already-in-use', 'The email address is already in use by another account.');
    }
    checkPassword(b.password);
    d.requireRecentLogin(auth);
    await d.requireSession(auth);
    // A difference in upper and lower case alone doesn't count as a new address. The address is
    // changed before the password is set, so if that throws no password is linked.
    if (!user.email || user.email.toLowerCase() !== b.email.toLowerCase())
      await d.changeEmail(auth.uid, b.email);
    await d.setPassword(auth.uid, b.password);
    return d.reissue(auth);
  });

  app.post('/v1/auth/delete', async (req) => {
    const auth = await requireCaller(ctx, req);
    // Deletion asks for a recent login, so an old token isn't enough to remove an account.
    d.requireRecentLogin(auth);
    await deleteUser(auth.uid);
    return { ok: true };
  });
}
