import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import type { AuthInfo } from '../context.js';
import { CloudError, unauthenticated } from '../errors.js';
import type { ResolvedAuthSettings, UserRecord } from './admin.js';
import type { SigningKey } from './keys.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { JwtExpired, verifyRs256 } from './jwt.js';
import { RateLimiter } from './ratelimit.js';
import { SignInThrottle } from './throttle.js';
import { Store, type UserRow } from './store.js';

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
 * through it, so every path applies the same checks.
 */
export class Directory {
  readonly store: Store;
  readonly limiter: RateLimiter;
  readonly throttle: SignInThrottle;

  constructor(
    db: Database.Database,
    readonly settings: ResolvedAuthSettings,
    readonly key: SigningKey,
  ) {
    this.store = new Store(db);
    this.limiter = new RateLimiter(() => settings.now());
    this.throttle = new SignInThrottle(settings.rateLimit, () => settings.now());
  }

  get db(): Database.Database {
    return this.store.db;
  }

  nowSec(): number {
    return Math.floor(this.settings.now() / 1000);
  }

  // ---- accounts ----

  requireUser(uid: string): UserRow {
    const row = this.store.user(uid);
    if (!row) throw err('user-not-found', 'There is no user record corresponding to this identifier.');
    return row;
  }

  record(uid: string): UserRecord {
    return this.store.record(this.requireUser(uid));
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
    this.db.transaction(() => {
      if (this.store.userByEmail(email)) {
        throw err('email-already-in-use', 'The email address is already in use by another account.');
      }
      this.db
        .prepare(
          `INSERT INTO auth_users (uid, email, email_lc, password_hash, display_name, photo_url, phone_number,
             email_verified, disabled, valid_since, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
        );
      this.store.addProvider(uid, {
        providerId: 'password',
        uid: email,
        email,
        displayName: input.displayName ?? null,
        photoURL: input.photoURL ?? null,
      });
    })();
    return uid;
  }

  /** Checks an e-mail and password from a client address; failures slow that pair down (throttle.ts). */
  async checkPasswordCredential(email: string, password: string, address: string): Promise<UserRow> {
    checkEmail(email);
    if (typeof password !== 'string' || password.length === 0) {
      throw err('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    this.throttle.check(email, address);
    const row = this.store.userByEmail(email);
    const ok = row?.password_hash
      ? await verifyPassword(password, row.password_hash)
      : await this.throttle.spendHashingWork(password);
    if (!row) {
      this.throttle.failure(email, address);
      throw err('user-not-found', 'There is no user record corresponding to this identifier.');
    }
    if (!ok) {
      this.throttle.failure(email, address);
      throw err('wrong-password', 'The password is invalid or the user does not have a password.');
    }
    if (row.disabled) throw err('user-disabled', 'The user account has been disabled by an administrator.');
    this.throttle.success(email, address);
    return row;
  }

  updateProfile(uid: string, patch: { displayName?: string | null; photoURL?: string | null }): void {
    this.requireUser(uid);
    if (patch.displayName !== undefined) {
      this.db
        .prepare('UPDATE auth_users SET display_name = ? WHERE uid = ?')
        .run(patch.displayName || null, uid);
    }
    if (patch.photoURL !== undefined) {
      this.db.prepare('UPDATE auth_users SET photo_url = ? WHERE uid = ?').run(patch.photoURL || null, uid);
    }
  }

  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await hashPassword(checkPassword(password));
    const row = this.requireUser(uid);
    this.db.transaction(() => {
      this.db.prepare('UPDATE auth_users SET password_hash = ? WHERE uid = ?').run(hash, uid);
      if (!this.store.providers(uid).some((p) => p.providerId === 'password') && row.email) {
        this.store.addProvider(uid, {
          providerId: 'password',
          uid: row.email,
          email: row.email,
          displayName: row.display_name,
          photoURL: row.photo_url,
        });
      }
    })();
    this.revokeAll(uid);
  }

  /** A new address is unverified until its link is followed. */
  changeEmail(uid: string, email: string): void {
    checkEmail(email);
    const row = this.requireUser(uid);
    if (row.email_lc === email.toLowerCase() && row.email === email) return;
    this.db.transaction(() => {
      const owner = this.store.userByEmail(email);
      if (owner && owner.uid !== uid) {
        throw err('email-already-in-use', 'The email address is already in use by another account.');
      }
      const same = row.email_lc === email.toLowerCase();
      this.db
        .prepare('UPDATE auth_users SET email = ?, email_lc = ?, email_verified = ? WHERE uid = ?')
        .run(email, email.toLowerCase(), same ? row.email_verified : 0, uid);
      this.db
        .prepare(
          `UPDATE auth_providers SET provider_uid = ?, email = ? WHERE uid = ? AND provider_id = 'password'`,
        )
        .run(email, email, uid);
    })();
  }

  deleteAccount(uid: string): void {
    this.requireUser(uid);
    this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
    this.onRevoked(uid);
  }

  /** Told when a user's ID tokens stop verifying (revocation, password change, disabling, deletion). */
  onRevoked: (uid: string) => void = () => {};

  /** Deletes every refresh token and refuses every ID token issued before now. */
  revokeAll(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
      // One second ahead, so a token issued earlier within this same second is refused too.
      this.db.prepare('UPDATE auth_users SET valid_since = ? WHERE uid = ?').run(this.nowSec() + 1, uid);
    })();
    this.onRevoked(uid);
  }

  // ---- sessions and tokens ----

  /** A new session (a sign-in): a fresh auth_time and a refresh token. */
  async startSession(
    uid: string,
    provider: string,
    secondFactor: string | null = null,
  ): Promise<TokenResponse> {
    const row = this.requireUser(uid);
    if (row.disabled) throw err('user-disabled', 'The user account has been disabled by an administrator.');
    this.db.prepare('UPDATE auth_users SET last_sign_in_at = ? WHERE uid = ?').run(this.settings.now(), uid);
    return this.issue({
      uid,
      authTime: Math.max(this.nowSec(), row.valid_since),
      provider,
      secondFactor,
      family: randomId(16),
    });
  }

  private async issue(session: Session): Promise<TokenResponse> {
    const refreshToken = randomId(40);
    const now = this.settings.now();
    this.db.transaction(() => {
      // The predecessors stay usable for a short grace, so an answer lost on the network does not sign anyone out.
      this.db
        .prepare(
          'DELETE FROM auth_refresh_tokens WHERE family = ? AND rotated_at IS NOT NULL AND rotated_at < ?',
        )
        .run(session.family, now - REFRESH_GRACE_MS);
      this.db
        .prepare('UPDATE auth_refresh_tokens SET rotated_at = ? WHERE family = ? AND rotated_at IS NULL')
        .run(now, session.family);
      this.db
        .prepare(
          `INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, provider, second_factor, family, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sha256(refreshToken),
          session.uid,
          session.authTime,
          session.provider,
          session.secondFactor,
          session.family,
          now,
        );
    })();
    const user = this.record(session.uid);
    return {
      idToken: await this.signIdToken(user, session),
      refreshToken,
      expiresIn: this.settings.idTokenLifetimeSeconds,
      user,
    };
  }

  /**
   * Rotates a refresh token: the session keeps its auth_time, the old token stops working once its
   * short grace is over. A rotated token used after that is treated as stolen and ends the session.
   */
  async refresh(refreshToken: string): Promise<TokenResponse> {
    const expired = () =>
      err('user-token-expired', "The user's credential is no longer valid. The user must sign in again.");
    const row = this.db
      .prepare<
        [string],
        {
          uid: string;
          auth_time: number;
          provider: string;
          second_factor: string | null;
          family: string;
          rotated_at: number | null;
        }
      >(
        'SELECT uid, auth_time, provider, second_factor, family, rotated_at FROM auth_refresh_tokens WHERE token_hash = ?',
      )
      .get(sha256(refreshToken));
    if (!row) throw expired();
    if (row.rotated_at !== null && this.settings.now() - row.rotated_at > REFRESH_GRACE_MS) {
      this.db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(row.family);
      throw expired();
    }
    const user = this.store.user(row.uid);
    if (!user) throw expired();
    if (user.disabled) throw err('user-disabled', 'The user account has been disabled by an administrator.');
    return this.issue({
      uid: row.uid,
      authTime: row.auth_time,
      provider: row.provider,
      secondFactor: row.second_factor,
      family: row.family,
    });
  }

  /**
   * Refuses an ID token whose session has ended (signed out, revoked, replaced): only a live session
   * may be continued with new tokens, or a leftover ID token would mint a fresh refresh token.
   */
  requireSession(auth: AuthInfo): void {
    const sid = auth.token.sid;
    const live =
      typeof sid === 'string' &&
      this.db
        .prepare('SELECT 1 FROM auth_refresh_tokens WHERE family = ? AND uid = ? LIMIT 1')
        .get(sid, auth.uid);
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

  /** Sign-out: the whole session ends, rotated predecessors included. */
  /** Ends the session an ID token belongs to (its refresh tokens), e.g. when re-authentication replaces it. */
  endSessionOf(auth: AuthInfo): void {
    if (typeof auth.token.sid === 'string') {
      this.db
        .prepare('DELETE FROM auth_refresh_tokens WHERE family = ? AND uid = ?')
        .run(auth.token.sid, auth.uid);
    }
  }

  revokeRefreshToken(refreshToken: string): void {
    const row = this.db
      .prepare<[string], { family: string }>('SELECT family FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(sha256(refreshToken));
    if (row) this.db.prepare('DELETE FROM auth_refresh_tokens WHERE family = ?').run(row.family);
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
    const v = this.store.validity(sub);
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
