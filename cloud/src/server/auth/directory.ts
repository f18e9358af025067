import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import type { AuthInfo } from '../context.js';
import { CloudError, unauthenticated } from '../errors.js';
import type { ResolvedAuthSettings, UserRecord } from './admin.js';
import type { SigningKey } from './keys.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { JwtExpired, verifyRs256 } from './jwt.js';
import type { SqlDatabase, SqlExecutor } from '../db/index.js';
import { Counters } from './ratelimit.js';
import { SignInThrottle } from './throttle.js';
import { isUniqueViolation, Store, type UserRow } from './store.js';

export interface Session {
  uid: string;
  authTime: number;
  provider: string;
  secondFactor: string | null;
  /** All refresh tokens of one sign-in share a family; sign-out ends the family. */
  family: string;
}

/** How long a rotated refresh token still works. */
const REFRESH_GRACE_MS = 60 * 1000;

export interface TokenResponse {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: UserRecord;
}

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');
export const randomId = (bytes = 32) => crypto.randomBytes(bytes).toString('base64url');

export function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.randomBytes(28);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return s;
}

export const err = (code: string, message: string, details?: unknown) =>
  new CloudError(code, message, details);

export function checkEmail(email: string): string {
  if (typeof email !== 'string' || email.length > 320 || !EMAIL_RE.test(email)) {
    throw err('invalid-email', 'The email address is badly formatted.');
  }
  return email;
}

/** Passwords are checked exactly as sent: no trimming, length in characters. */
export function checkPassword(password: string): string {
  if (typeof password !== 'string' || [...password].length < 6) {
    throw err('weak-password', 'Password should be at least 6 characters.');
  }
  return password;
}

/**
 * The user directory: accounts, sessions and tokens. HTTP routes and the admin API both go
 * through it, so every path applies the same checks. All its state is in the database (nothing
 * per process but the signing key, which does not change while the server runs), so instances
 * sharing a database agree on every account, session and counter.
 */
export class Directory {
  readonly store: Store;
  readonly counters: Counters;
  readonly throttle: SignInThrottle;

  constructor(
    readonly sql: SqlDatabase,
    readonly settings: ResolvedAuthSettings,
    readonly key: SigningKey,
    counterSecret: Buffer,
  ) {
    this.store = new Store(sql);
    this.counters = new Counters(sql, counterSecret, () => settings.now());
    this.throttle = new SignInThrottle(settings.rateLimit, this.counters, () => settings.now());
  }

  nowSec(): number {
    return Math.floor(this.settings.now() / 1000);
  }

  /**
   * Counts one more `kind` event of `subject` (an account) within the rate-limit window; throws
   * "too-many-requests" once the window's allowance is spent.
   */
  async limit(kind: string, subject: string, allowance: number): Promise<void> {
    const ok = await this.counters.take(
      this.counters.key(kind, subject),
      allowance,
      this.settings.rateLimit.windowSeconds * 1000,
    );
    if (!ok) {
      throw err(
        'too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
      );
    }
  }

  // ---- accounts ----

  async requireUser(uid: string): Promise<UserRow> {
    const row = await this.store.user(uid);
    if (!row) throw err('user-not-found', 'There is no user record corresponding to this identifier.');
    return row;
  }

  async record(uid: string): Promise<UserRecord> {
    return this.store.record(await this.requireUser(uid));
  }

  async createPasswordAccount(input: {
    email: string;
    password: string;
    displayName?: string | null;
    photoURL?: string | null;
    phoneNumber?: string | null;
    emailVerified?: boolean;
    disabled?: boolean;
  }): Promise<string> {
    const email = checkEmail(input.email);
    const hash = await hashPassword(checkPassword(input.password));
    const uid = newUid();
    const now = this.nowSec();
    const inUse = () =>
      err('email-already-in-use', 'The email address is already in use by another account.');
    try {
      await this.sql.transaction(async (tx) => {
        if (await this.store.userByEmail(email, tx)) throw inUse();
        await tx.run(
          `INSERT INTO auth_users (uid, email, email_lc, password_hash, display_name, photo_url, phone_number,
             email_verified, disabled, valid_since, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            uid,
            email,
            email.toLowerCase(),
            hash,
            input.displayName ?? null,
            input.photoURL ?? null,
            input.phoneNumber ?? null,
            input.emailVerified ? 1 : 0,
            input.disabled ? 1 : 0,
            now,
            this.settings.now(),
          ],
        );
        await this.store.addProvider(tx, uid, {
          providerId: 'password',
          uid: email,
          email,
          displayName: input.displayName ?? null,
          photoURL: input.photoURL ?? null,
        });
      });
    } catch (e) {
      // Another instance took the address between the check and the insert.
      if (isUniqueViolation(e)) throw inUse();
      throw e;
    }
    return uid;
  }

  /** Checks an e-mail and password from a client address; failures slow that pair down (throttle.ts). */
  async checkPasswordCredential(email: string, password: string, address: string): Promise<UserRow> {
    checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw err('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    await this.throttle.check(email, address);
    const row = await this.store.userByEmail(email);
    const ok = row?.password_hash
      ? await verifyPassword(password, row.password_hash)
      : await this.throttle.spendHashingWork(password);
    if (!row) {
      await this.throttle.failure(email, address);
      throw err('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    if (!ok) {
      await this.throttle.failure(email, address);
      throw err('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    if (row.disabled) throw err('user-disabled', 'The user account has been disabled by an administrator.');
    await this.throttle.success(email, address);
    return row;
  }

  async updateProfile(
    uid: string,
    patch: { displayName?: string | null; photoURL?: string | null },
  ): Promise<void> {
    await this.requireUser(uid);
    if (patch.displayName !== undefined) {
      await this.sql.run('UPDATE auth_users SET display_name = ? WHERE uid = ?', [
        patch.displayName || null,
        uid,
      ]);
    }
    if (patch.photoURL !== undefined) {
      await this.sql.run('UPDATE auth_users SET photo_url = ? WHERE uid = ?', [patch.photoURL || null, uid]);
    }
  }

  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await hashPassword(checkPassword(password));
    await this.requireUser(uid);
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE auth_users SET password_hash = ? WHERE uid = ?', [hash, uid]);
      const row = await this.store.user(uid, tx);
      const providers = await this.store.providers(uid, tx);
      if (row?.email && !providers.some((p) => p.providerId === 'password')) {
        await this.store.addProvider(tx, uid, {
          providerId: 'password',
          uid: row.email,
          email: row.email,
          displayName: row.display_name,
          photoURL: row.photo_url,
        });
      }
    });
    await this.revokeAll(uid);
  }

  /** A new address is unverified until its link is followed. */
  async changeEmail(uid: string, email: string): Promise<void> {
    checkEmail(email);
    const row = await this.requireUser(uid);
    if (row.email_lc === email.toLowerCase() && row.email === email) return;
    const inUse = () =>
      err('email-already-in-use', 'The email address is already in use by another account.');
    try {
      await this.sql.transaction(async (tx) => {
        const owner = await this.store.userByEmail(email, tx);
        if (owner && owner.uid !== uid) throw inUse();
        const current = await this.store.user(uid, tx);
        const same = current?.email_lc === email.toLowerCase();
        await tx.run('UPDATE auth_users SET email = ?, email_lc = ?, email_verified = ? WHERE uid = ?', [
          email,
          email.toLowerCase(),
          same ? (current?.email_verified ?? 0) : 0,
          uid,
        ]);
        await tx.run(
          `UPDATE auth_providers SET provider_uid = ?, email = ? WHERE uid = ? AND provider_id = 'password'`,
          [email, email, uid],
        );
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw inUse();
      throw e;
    }
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.requireUser(uid);
    await this.sql.run('DELETE FROM auth_users WHERE uid = ?', [uid]);
    this.onRevoked(uid);
  }

  /** Told when a user's ID tokens stop verifying (revocation, password change, disabling, deletion). */
  onRevoked: (uid: string) => void = () => {};

  /** Deletes every refresh token and refuses every ID token issued before now. */
  async revokeAll(uid: string): Promise<void> {
    // One second ahead, so a token issued earlier within this same second is refused too.
    const validSince = this.nowSec() + 1;
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
      await tx.run('UPDATE auth_users SET valid_since = ? WHERE uid = ?', [validSince, uid]);
    });
    this.onRevoked(uid);
  }

  // ---- sessions and tokens ----

  /** A new session (a sign-in): a fresh auth_time and a refresh token. */
  async startSession(
    uid: string,
    provider: string,
    secondFactor: string | null = null,
  ): Promise<TokenResponse> {
    const row = await this.requireUser(uid);
    if (row.disabled) throw err('user-disabled', 'The user account has been disabled by an administrator.');
    await this.sql.run('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?', [this.settings.now(), uid]);
    return this.issue({
      uid,
      authTime: Math.max(this.nowSec(), row.valid_since),
      provider,
      secondFactor,
      family: randomId(16),
    });
  }

  /**
   * Stores a new refresh token of the session, inside the caller's transaction: the family's
   * current token becomes a rotated predecessor (once: its rotation time is set only while unset).
   */
  private async storeRefreshToken(tx: SqlExecutor, session: Session, refreshToken: string): Promise<void> {
    const now = this.settings.now();
    // The predecessors stay usable for a short grace, so an answer lost on the network does not sign anyone out.
    await tx.run(
      'DELETE FROM auth_refresh_tokens WHERE family = ? AND rotated_at IS NOT NULL AND rotated_at < ?',
      [session.family, now - REFRESH_GRACE_MS],
    );
    await tx.run('UPDATE auth_refresh_tokens SET rotated_at = ? WHERE family = ? AND rotated_at IS NULL', [
      now,
      session.family,
    ]);
    await tx.run(
      `INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, provider, second_factor, family, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        sha256(refreshToken),
        session.uid,
        session.authTime,
        session.provider,
        session.secondFactor,
        session.family,
        now,
      ],
    );
  }

  private async tokens(session: Session, refreshToken: string): Promise<TokenResponse> {
    const user = await this.record(session.uid);
    return {
      idToken: await this.signIdToken(user, session),
      refreshToken,
      expiresIn: this.settings.idTokenLifetimeSeconds,
      user,
    };
  }

  private async issue(session: Session): Promise<TokenResponse> {
    const refreshToken = randomId(40);
    await this.sql.transaction((tx) => this.storeRefreshToken(tx, session, refreshToken));
    return this.tokens(session, refreshToken);
  }

  /**
   * Rotates a refresh token: the session keeps its auth_time, the old token stops working once its
   * short grace is over. A rotated token used after that is treated as stolen and ends the session.
   * The token's row is locked for the rotation, so instances refreshing the same token take turns.
   */
  async refresh(refreshToken: string): Promise<TokenResponse> {
    const expired = () =>
      err('user-token-expired', "The user's credential is no longer valid. The user must sign in again.");
    const next = randomId(40);
    const lock = this.sql.dialect === 'postgres' ? ' FOR UPDATE' : '';
    const outcome = await this.sql.transaction(async (tx) => {
      const row = await tx.get<{
        uid: string;
        auth_time: number;
        provider: string;
        second_factor: string | null;
        family: string;
        rotated_at: number | null;
      }>(
        `SELECT uid, auth_time, provider, second_factor, family, rotated_at FROM auth_refresh_tokens
         WHERE token_hash = ?${lock}`,
        [sha256(refreshToken)],
      );
      if (!row) return 'expired' as const;
      if (row.rotated_at !== null && this.settings.now() - row.rotated_at > REFRESH_GRACE_MS) {
        await tx.run('DELETE FROM auth_refresh_tokens WHERE family = ?', [row.family]);
        return 'expired' as const;
      }
      const user = await tx.get<{ disabled: number }>('SELECT disabled FROM auth_users WHERE uid = ?', [
        row.uid,
      ]);
      if (!user) return 'expired' as const;
      if (user.disabled) return 'disabled' as const;
      const session: Session = {
        uid: row.uid,
        authTime: row.auth_time,
        provider: row.provider,
        secondFactor: row.second_factor,
        family: row.family,
      };
      await this.storeRefreshToken(tx, session, next);
      return session;
    });
    if (outcome === 'expired') throw expired();
    if (outcome === 'disabled')
      throw err('user-disabled', 'The user account has been disabled by an administrator.');
    return this.tokens(outcome, next);
  }

  /**
   * Refuses an ID token whose session has ended (signed out, revoked, replaced): only a live session
   * may be continued with new tokens, or a leftover ID token would mint a fresh refresh token.
   */
  async requireSession(auth: AuthInfo): Promise<void> {
    const sid = auth.token.sid;
    const live =
      typeof sid === 'string' &&
      (await this.sql.get('SELECT 1 AS live FROM auth_refresh_tokens WHERE family = ? AND uid = ? LIMIT 1', [
        sid,
        auth.uid,
      ]));
    if (!live) {
      throw err(
        'user-token-expired',
        "The user's credential is no longer valid. The user must sign in again.",
      );
    }
  }

  /** Same session, new tokens (after a profile, password or factor change); see requireSession. */
  reissue(auth: AuthInfo): Promise<TokenResponse> {
    return this.issue(sessionOf(auth));
  }

  /** Ends the session an ID token belongs to (its refresh tokens), e.g. when re-authentication replaces it. */
  async endSessionOf(auth: AuthInfo): Promise<void> {
    if (typeof auth.token.sid === 'string') {
      await this.sql.run('DELETE FROM auth_refresh_tokens WHERE family = ? AND uid = ?', [
        auth.token.sid,
        auth.uid,
      ]);
    }
  }

  /** Sign-out: the whole session ends, rotated predecessors included. */
  async revokeRefreshToken(refreshToken: string): Promise<void> {
    await this.sql.run(
      'DELETE FROM auth_refresh_tokens WHERE family IN (SELECT family FROM auth_refresh_tokens WHERE token_hash = ?)',
      [sha256(refreshToken)],
    );
  }

  async signIdToken(user: UserRecord, session: Session): Promise<string> {
    const now = this.nowSec();
    // After a revocation valid_since can be up to a second ahead; the new token must not fall before it.
    const iat = Math.max(now, user.tokensValidAfterTime);
    const identities: Record<string, string[]> = {};
    for (const p of user.providerData) {
      if (p.providerId === 'password' && user.email) identities.email = [user.email];
      else identities[p.providerId] = [p.uid];
    }
    const claims: Record<string, unknown> = {
      user_id: user.uid,
      sid: session.family,
      auth_time: session.authTime,
      email_verified: user.emailVerified,
      firebase: {
        identities,
        sign_in_provider: session.provider,
        ...(session.secondFactor ? { sign_in_second_factor: session.secondFactor } : {}),
      },
    };
    if (user.email) claims.email = user.email;
    if (user.displayName) claims.name = user.displayName;
    if (user.photoURL) claims.picture = user.photoURL;
    if (user.phoneNumber) claims.phone_number = user.phoneNumber;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.settings.issuer)
      .setAudience(this.settings.audience)
      .setSubject(user.uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.settings.idTokenLifetimeSeconds)
      .sign(this.key.privateKey);
  }

  /** Signature, issuer, audience, expiry, then the account: present, enabled, not revoked. */
  async verifyIdToken(token: string): Promise<AuthInfo> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 8192) throw unauthenticated();
    let payload: Record<string, unknown>;
    try {
      payload = verifyRs256(token, this.key.publicKeyObject, {
        issuer: this.settings.issuer,
        audience: this.settings.audience,
        now: this.settings.now() / 1000,
        requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
      });
    } catch (e) {
      if (e instanceof JwtExpired) throw unauthenticated('The ID token has expired.');
      throw unauthenticated('The ID token is invalid.');
    }
    const sub = payload.sub as string;
    const v = await this.store.validity(sub);
    if (!v) throw unauthenticated('The user of this ID token no longer exists.');
    if (v.disabled) throw unauthenticated('The user account has been disabled.');
    if ((payload.iat as number) < v.valid_since) throw unauthenticated('The ID token has been revoked.');
    return { uid: sub, token: payload as AuthInfo['token'] };
  }

  /** Refuses an operation when the caller's sign-in is older than the recent-login window. */
  requireRecentLogin(auth: AuthInfo): void {
    const authTime = Number(auth.token.auth_time);
    if (!(this.nowSec() - authTime <= this.settings.recentLoginSeconds)) {
      throw err(
        'requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
      );
    }
  }
}

export function sessionOf(auth: AuthInfo): Session {
  const fb = (auth.token.firebase ?? {}) as { sign_in_provider?: string; sign_in_second_factor?: string };
  return {
    uid: auth.uid,
    authTime: Number(auth.token.auth_time),
    provider: fb.sign_in_provider ?? 'password',
    secondFactor: fb.sign_in_second_factor ?? null,
    family: typeof auth.token.sid === 'string' ? auth.token.sid : randomId(16),
  };
}
