import path from 'node:path';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { AuthAdmin } from './admin.js';
import { Directory, err } from './directory.js';
import { parseBody, requireCaller } from './http.js';
import { loadOrCreateKey } from './keys.js';
import { resolveSettings } from './settings.js';
import { registerAccountRoutes } from './routes.js';
import { Outbox, registerMailRoutes } from './mail.js';
import { GoogleVerifier, registerGoogleRoutes } from './google.js';
import { registerMfaRoutes } from './mfa.js';
import { AccountDeletions } from './deletion.js';
import { registerPasswordResetRoutes } from './reset.js';

export type { AuthAdmin, AuthSettings } from './admin.js';

export interface AuthModule {
  directory: Directory;
  outbox: Outbox;
  google: GoogleVerifier;
  deletions: AccountDeletions;
}

export async function registerAuth(ctx: CloudContext): Promise<void> {
  const settings = resolveSettings(ctx.options.auth);
  const keyDir = path.join(ctx.dataDir, 'keys');
  const directory = new Directory(ctx.db, settings, await loadOrCreateKey(keyDir, 'auth-signing-key'));
  const outbox = new Outbox(ctx, directory);
  const google = new GoogleVerifier(
    settings,
    settings.google.standIn ? await loadOrCreateKey(keyDir, 'google-stand-in-key') : null,
    () => ctx.url(),
  );
  const deletions = new AccountDeletions(ctx, directory);
  const mod: AuthModule = { directory, outbox, google, deletions };

  ctx.verifyIdToken = (token) => directory.verifyIdToken(token);
  // Live connections of a user whose tokens were just revoked are verified again at once.
  directory.onRevoked = (uid) => void ctx.live.revalidateUser(uid);

  // Spent and expired codes and sessions are of no use to anyone: sweep them now and then.
  const sweep = () => {
    const now = settings.now();
    ctx.db.prepare('DELETE FROM auth_action_codes WHERE expires_at <= ? OR used_at IS NOT NULL').run(now);
    ctx.db.prepare('DELETE FROM auth_mfa_sessions WHERE expires_at <= ?').run(now);
    ctx.db.prepare('DELETE FROM auth_sms_codes WHERE expires_at <= ? OR used = 1').run(now);
    directory.limiter.prune(settings.rateLimit.windowSeconds);
  };
  sweep();
  const sweeper = setInterval(sweep, 60 * 60 * 1000);
  sweeper.unref();
  ctx.onClose(() => clearInterval(sweeper));

  /** Records the deletion, removes the user's data, then the account (see AccountDeletions). */
  const deleteUser = (uid: string) => deletions.delete(uid);

  // Deletions cut short (a failure, a crash) are finished once every module is ready, then on a timer.
  let resuming: Promise<void> | null = null;
  const resume = (all = false) => {
    resuming ??= deletions.resume(all).finally(() => (resuming = null));
    return resuming;
  };
  ctx.app.addHook('onReady', async () => {
    void resume(true);
  });
  const retry = setInterval(() => void resume(), settings.deletionRetrySeconds * 1000);
  retry.unref();
  ctx.onClose(async () => {
    clearInterval(retry);
    await resuming?.catch(() => {});
  });

  const admin: AuthAdmin = {
    async createUser(input) {
      const uid = await directory.createPasswordAccount(input);
      return directory.record(uid);
    },
    async getUser(uid) {
      return directory.record(uid);
    },
    async getUserByEmail(email) {
      const row = directory.store.userByEmail(email);
      if (!row) throw err('user-not-found', 'There is no user record corresponding to this identifier.');
      return directory.store.record(row);
    },
    async listUsers() {
      return directory.store.allUsers().map((r) => directory.store.record(r));
    },
    async updateUser(uid, input) {
      directory.requireUser(uid);
      if (input.email !== undefined) directory.changeEmail(uid, input.email);
      if (input.password !== undefined) await directory.setPassword(uid, input.password);
      directory.updateProfile(uid, { displayName: input.displayName, photoURL: input.photoURL });
      const set = (col: string, v: unknown) =>
        ctx.db.prepare(`UPDATE auth_users SET ${col} = ? WHERE uid = ?`).run(v, uid);
      if (input.phoneNumber !== undefined) set('phone_number', input.phoneNumber || null);
      if (input.emailVerified !== undefined) set('email_verified', input.emailVerified ? 1 : 0);
      if (input.disabled !== undefined) {
        set('disabled', input.disabled ? 1 : 0);
        if (input.disabled) directory.revokeAll(uid);
      }
      return directory.record(uid);
    },
    deleteUser,
    pendingDeletions: async () => deletions.pending(),
    resumeDeletions: () => resume(),
    async revokeRefreshTokens(uid) {
      directory.requireUser(uid);
      directory.revokeAll(uid);
    },
    verifyIdToken: (token) => directory.verifyIdToken(token),
    requireRecentLogin: (auth) => directory.requireRecentLogin(auth),
    async outbox(to) {
      return directory.store.outbox(to);
    },
    mintGoogleIdToken: (account) => google.mintStandIn(account),
  };
  ctx.admin.auth = admin;

  ctx.app.get('/v1/auth/jwks.json', async () => ({ keys: [directory.key.publicJwk] }));
  registerAccountRoutes(ctx, mod, deleteUser);
  registerMailRoutes(ctx, mod);
  registerGoogleRoutes(ctx, mod);
  registerMfaRoutes(ctx, mod);
  registerPasswordResetRoutes(ctx, mod);

  if (ctx.options.testHooks) {
    ctx.app.get('/__/test/auth/outbox', async (req) => {
      const q = parseBody(z.object({ to: z.string().optional() }), req.query);
      return { messages: directory.store.outbox(q.to) };
    });
    ctx.app.post('/__/test/auth/google-token', async (req) => {
      const b = parseBody(
        z.object({ email: z.string(), name: z.string().optional(), sub: z.string().optional() }),
        req.body,
      );
      return { idToken: await google.mintStandIn(b) };
    });
    ctx.app.get('/__/test/auth/whoami', async (req) => {
      const auth = await requireCaller(ctx, req);
      return { uid: auth.uid, claims: auth.token };
    });
  }
}
