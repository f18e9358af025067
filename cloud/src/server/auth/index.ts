/*
 * Wires accounts and sign-in into the server. registerAuth resolves the settings, migrates the
 * tables, loads the keys, builds the Directory and the objects that rest on it, then hands them
 * all to the route groups as one AuthModule, so every route works on the same instances. It also
 * gives ctx its token check and its admin API. Two timers run beside the requests, one sweeping
 * dead rows and one retrying deletions; each shares a promise for its run in progress, which
 * closing waits for.
 */
import path from 'node:path';
import { z } from 'zod';
import type { CloudContext } from '../context.js';
import type { AuthAdmin } from './admin.js';
import { Directory, err } from './directory.js';
import { parseBody, requireCaller } from './http.js';
import { keyFromPem, loadOrCreateKey, loadOrCreateSecret } from './keys.js';
import { migrate } from '../db/migrate.js';
import { authMigrations } from './store.js';
import { resolveSettings } from './settings.js';
import { registerAccountRoutes } from './routes.js';
import { Outbox, registerMailRoutes } from './mail.js';
import { GoogleVerifier, registerGoogleRoutes } from './google.js';
import { registerMfaRoutes } from './mfa.js';
import { AccountDeletions } from './deletion.js';
import { registerPasswordResetRoutes } from './reset.js';

export type { AuthAdmin, AuthSettings } from './admin.js';
export { authMigrations } from './store.js';

export interface AuthModule {
  directory: Directory;
  outbox: Outbox;
  google: GoogleVerifier;
  deletions: AccountDeletions;
}

/** How often spent codes, sessions and counters are swept. */
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

export async function registerAuth(ctx: CloudContext): Promise<void> {
  const settings = resolveSettings(ctx.options.auth);
  // Comes before the key loading and the first sweep, which already query the auth tables.
  await migrate(ctx.sql, 'auth', authMigrations);
  // Keys are shared by every instance on the database (or given); key files of a data folder from
  // before are taken over on first start.
  const keyDir = path.join(ctx.dataDir, 'keys');
  // A configured PEM key wins, and the stored key is then neither read nor made. Otherwise the
  // name is both the auth_keys row and the file looked for in keyDir, auth-signing-key.json.
  const signingKey = settings.signingKey
    ? await keyFromPem(settings.signingKey)
    : await loadOrCreateKey(ctx.sql, 'auth-signing-key', keyDir);
  const directory = new Directory(
    ctx.sql,
    settings,
    signingKey,
    await loadOrCreateSecret(ctx.sql, 'auth-counter-key'),
  );
  const outbox = new Outbox(ctx, directory);
  const google = new GoogleVerifier(
    settings,
    settings.google.standIn ? await loadOrCreateKey(ctx.sql, 'google-stand-in-key', keyDir) : null,
    () => ctx.url(),
  );
  const deletions = new AccountDeletions(ctx, directory);
  const mod: AuthModule = { directory, outbox, google, deletions };

  ctx.verifyIdToken = (token) => directory.verifyIdToken(token);
  // Live connections of a user whose tokens were just revoked are verified again at once.
  directory.onRevoked = (uid) => void ctx.live.revalidateUser(uid);

  // Spent and expired codes and sessions are of no use to anyone: sweep them now and then.
  // Expired counters too: they are what a flood of addresses grows, hence every ten minutes.
  // Every instance sweeps; the deletes are idempotent.
  const sweep = async () => {
    const now = settings.now();
    // The bound matches the action route, which accepts a code only while expires_at > now: at the
    // exact millisecond of expiry a code is already refused, so deleting it takes nothing usable
    // away.
    await ctx.sql.run('DELETE FROM auth_action_codes WHERE expires_at <= ? OR used_at IS NOT NULL', [now]);
    await ctx.sql.run('DELETE FROM auth_mfa_sessions WHERE expires_at <= ?', [now]);
    await ctx.sql.run('DELETE FROM auth_sms_codes WHERE expires_at <= ? OR used = 1', [now]);
    await directory.counters.sweep();
  };
  // The sweep in progress, or null. A timer tick that finds one running joins it through ??=
  // instead of starting a second.
  let sweeping: Promise<void> | null = null;
  const runSweep = () => {
    sweeping ??= sweep()
      .catch((e: unknown) => ctx.app.log.warn({ err: (e as Error)?.message }, 'auth sweep failed'))
      .finally(() => (sweeping = null));
    return sweeping;
  };
  // Awaited without a catch, so a database failure here makes registerAuth fail. Later sweeps go
  // through runSweep, which only logs the error and leaves the next tick to try again.
  await sweep();
  const sweeper = setInterval(() => void runSweep(), SWEEP_INTERVAL_MS);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  ctx.onClose(async () => {
    clearInterval(sweeper);
    // With the timer stopped no new sweep starts; waiting for the current one keeps its queries
    // from running on after this hook. It cannot reject, since runSweep has caught its error.
    await sweeping;
  });

  /** Records the deletion, removes the user's data, then the account (see AccountDeletions). */
  const deleteUser = (uid: string) => deletions.delete(uid);

  // Deletions cut short (a failure, a crash) are finished once every module is ready, then on a timer.
  let resuming: Promise<void> | null = null;
  const resume = (all = false) => {
    // A call made during a run gets that run's promise, and its own `all` is ignored: a timer tick
    // during the first resume(true) starts nothing.
    resuming ??= deletions.resume(all).finally(() => (resuming = null));
    return resuming;
  };
  ctx.app.addHook('onReady', async () => {
    // Not awaited, so a long backlog of deletions does not hold up the server's start.
    void resume(true);
  });
  const retry = setInterval(() => void resume(), settings.deletionRetrySeconds * 1000);
  retry.unref();
  ctx.onClose(async () => {
    clearInterval(retry);
    // A failed run must not make closing fail, so its error is dropped here.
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
      const row = await directory.store.userByEmail(email);
      // An unknown address is an error for the caller, not an empty result.
      if (!row) throw err('user-not-found', 'There is no user record corresponding to this identifier.');
      return directory.store.record(row);
    },
    async listUsers() {
      return Promise.all((await directory.store.allUsers()).map((r) => directory.store.record(r)));
    },
    async updateUser(uid, input) {
      // Checked before the first write. In the steps below undefined means "leave as it is", so a
      // field has to be given to be changed.
      await directory.requireUser(uid);
      if (input.email !== undefined) await directory.changeEmail(uid, input.email);
      if (input.password !== undefined) await directory.setPassword(uid, input.password);
      await directory.updateProfile(uid, { displayName: input.displayName, photoURL: input.photoURL });
      // A column name cannot be a bound parameter, so it is put into the SQL text; the union type
      // limits it to these three literals. Values are bound as usual.
      const set = (col: 'phone_number' | 'email_verified' | 'disabled', v: string | number | null) =>
        ctx.sql.run(`UPDATE auth_users SET ${col} = ? WHERE uid = ?`, [v, uid]);
      // Null and the empty string both clear the number, stored as NULL.
      if (input.phoneNumber !== undefined) await set('phone_number', input.phoneNumber || null);
      if (input.emailVerified !== undefined) await set('email_verified', input.emailVerified ? 1 : 0);
      if (input.disabled !== undefined) {
        await set('disabled', input.disabled ? 1 : 0);
        // Disabling also revokes the user's tokens, as revokeRefreshTokens does. Setting disabled
        // to false only clears the flag.
        if (input.disabled) await directory.revokeAll(uid);
      }
      return directory.record(uid);
    },
    deleteUser,
    pendingDeletions: () => deletions.pending(),
    // Runs without `all`, like the timer, and joins a run already in progress.
    resumeDeletions: () => resume(),
    async revokeRefreshTokens(uid) {
      await directory.requireUser(uid);
      await directory.revokeAll(uid);
    },
    verifyIdToken: (token) => directory.verifyIdToken(token),
    requireRecentLogin: (auth) => directory.requireRecentLogin(auth),
    async outbox(to) {
      return directory.store.outbox(to);
    },
    mintGoogleIdToken: (account) => google.mintStandIn(account),
  };
  ctx.admin.auth = admin;

  // Only the public half is published: the private members were stripped when the key was loaded.
  ctx.app.get('/v1/auth/jwks.json', async () => ({ keys: [directory.key.publicJwk] }));
  registerAccountRoutes(ctx, mod, deleteUser);
  registerMailRoutes(ctx, mod);
  registerGoogleRoutes(ctx, mod);
  registerMfaRoutes(ctx, mod);
  registerPasswordResetRoutes(ctx, mod);

  // These routes exist only with test hooks on. The same option makes the Outbox keep whole
  // messages, so the first route can return bodies and links.
  if (ctx.options.testHooks) {
    ctx.app.get('/__/test/auth/outbox', async (req) => {
      const q = parseBody(z.object({ to: z.string().optional() }), req.query);
      return { messages: await directory.store.outbox(q.to) };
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
