/*
 * Holds the account directory's schema steps and the typed queries that read it back. `Store`
 * turns snake_case rows into the camelCase shapes of the admin API: a caller fetches a `UserRow`
 * by uid or e-mail, then passes it to `record`, which adds the linked providers and second
 * factors. Some methods take an optional executor, so they can run inside a caller's transaction;
 * the others go through the executor the store was built with. Inserts that collide with a unique
 * key throw, and `isUniqueViolation` recognises that error for both database engines.
 */
import type { SqlExecutor } from '../db/index.js';
import type { Migration } from '../db/migrate.js';
import type { MfaFactor, OutboxEntry, UserInfo, UserRecord } from './admin.js';

/**
 * The directory's tables. Step 1 is the schema as it was before steps were recorded, so a data
 * folder from then keeps its accounts.
 */
export const authMigrations: Migration[] = [
  {
    version: 1,
    sqlite: `
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT,
      email_lc TEXT UNIQUE,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      phone_number TEXT,
      email_verified INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0,
      valid_since INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      last_sign_in_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_providers (
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      provider_id TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      email TEXT,
      display_name TEXT,
      photo_url TEXT,
      position INTEGER NOT NULL,
      PRIMARY KEY (uid, provider_id),
      UNIQUE (provider_id, provider_uid)
    );
    CREATE TABLE IF NOT EXISTS auth_mfa_factors (
      factor_uid TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      phone_number TEXT NOT NULL,
      display_name TEXT,
      enrolled_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_mfa_factors_uid ON auth_mfa_factors(uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      provider TEXT NOT NULL,
      second_factor TEXT,
      family TEXT NOT NULL,
      rotated_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      email TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_mfa_sessions (
      id_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      provider TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sms_codes (
      verification_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_users(uid) ON DELETE CASCADE,
      session_hash TEXT NOT NULL,
      phone_number TEXT NOT NULL,
      factor_uid TEXT,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT,
      body TEXT NOT NULL,
      link TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_google_test_accounts (
      sub TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_pending_deletions (
      uid TEXT PRIMARY KEY,
      requested_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT,
      next_attempt_at INTEGER NOT NULL
    );
  `,
  },
  {
    // State every instance shares: the server's keys, and the sign-in and rate-limit counters
    // (keyed by a keyed hash, never an address or e-mail in the clear).
    version: 2,
    sqlite: `
    CREATE TABLE IF NOT EXISTS auth_keys (
      name TEXT PRIMARY KEY,
      secret TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_counters (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      started_at INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      until_at INTEGER NOT NULL DEFAULT 0,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_counters_expires ON auth_counters(expires_at);
  `,
  },
  {
    // Factors enrolled in the same second keep their order: SQLite has its rowid, PostgreSQL a sequence.
    version: 3,
    postgres: 'ALTER TABLE auth_mfa_factors ADD COLUMN IF NOT EXISTS seq BIGSERIAL',
  },
];

/**
 * A row of `auth_users` exactly as `SELECT *` returns it, so the field names must match the column
 * names. It includes the password hash; `record` builds the outward shape without it.
 */
export interface UserRow {
  uid: string;
  email: string | null;
  /**
   * The lower-cased address that `userByEmail` matches and the UNIQUE constraint covers. Accounts
   * without an e-mail hold null here, and any number of them can coexist because nulls do not
   * collide.
   */
  email_lc: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  /**
   * Flags are stored as integers, 0 or 1; `record` turns them into booleans.
   */
  email_verified: number;
  disabled: number;
  valid_since: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/**
 * Two keys guard these rows: an account has at most one row per provider, and one provider
 * identity belongs to at most one account.
 */
interface ProviderRow {
  uid: string;
  provider_id: string;
  provider_uid: string;
  email: string | null;
  display_name: string | null;
  photo_url: string | null;
  position: number;
}

interface FactorRow {
  factor_uid: string;
  uid: string;
  phone_number: string;
  display_name: string | null;
  enrolled_at: number;
}

/** Reads and small writes over the directory's tables; every value is a bound parameter. */
export class Store {
  constructor(readonly sql: SqlExecutor) {}

  /**
   * Pass the transaction's executor as `ex` when the read must see that transaction's own
   * uncommitted writes.
   */
  user(uid: string, ex: SqlExecutor = this.sql): Promise<UserRow | undefined> {
    return ex.get<UserRow>('SELECT * FROM auth_users WHERE uid = ?', [uid]);
  }

  userByEmail(email: string, ex: SqlExecutor = this.sql): Promise<UserRow | undefined> {
    return ex.get<UserRow>('SELECT * FROM auth_users WHERE email_lc = ?', [email.toLowerCase()]);
  }

  allUsers(): Promise<UserRow[]> {
    // The uid breaks ties between accounts created at the same time, which keeps the order stable.
    // There is no limit: the whole table is loaded into memory.
    return this.sql.all<UserRow>('SELECT * FROM auth_users ORDER BY created_at, uid');
  }

  /**
   * Reads just the two columns needed to judge whether a session still stands; undefined means the
   * account does not exist, which differs from a row with `disabled` set.
   */
  validity(uid: string): Promise<{ valid_since: number; disabled: number } | undefined> {
    return this.sql.get('SELECT valid_since, disabled FROM auth_users WHERE uid = ?', [uid]);
  }

  async providerOwner(providerId: string, providerUid: string): Promise<string | undefined> {
    const row = await this.sql.get<{ uid: string }>(
      'SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?',
      [providerId, providerUid],
    );
    // At most one row can match, because the table keeps (provider_id, provider_uid) unique.
    return row?.uid;
  }

  async providers(uid: string, ex: SqlExecutor = this.sql): Promise<UserInfo[]> {
    const rows = await ex.all<ProviderRow>('SELECT * FROM auth_providers WHERE uid = ? ORDER BY position', [
      uid,
    ]);
    // `uid` changes meaning here: in the row it is the directory's account, in the result it is
    // the provider's own id for the user. The table has no phone column, hence the constant null.
    return rows.map((p) => ({
      providerId: p.provider_id,
      uid: p.provider_uid,
      email: p.email,
      displayName: p.display_name,
      photoURL: p.photo_url,
      phoneNumber: null,
    }));
  }

  async factors(uid: string): Promise<MfaFactor[]> {
    // Breaks ties in `enrolled_at` by insertion order. The name is spliced into the SQL because a
    // column cannot be a bound parameter; it is one of two constants, never input.
    const order = this.sql.dialect === 'postgres' ? 'seq' : 'rowid';
    const rows = await this.sql.all<FactorRow>(
      `SELECT factor_uid, uid, phone_number, display_name, enrolled_at FROM auth_mfa_factors
       WHERE uid = ? ORDER BY enrolled_at, ${order}`,
      [uid],
    );
    return rows.map((f) => ({
      uid: f.factor_uid,
      factorId: 'phone',
      phoneNumber: f.phone_number,
      displayName: f.display_name,
      enrollmentTimestamp: f.enrolled_at,
    }));
  }

  async record(row: UserRow): Promise<UserRecord> {
    // Both reads use the store's own executor, not a transaction's, so the lists may be slightly
    // newer than the `row` passed in.
    const [providerData, enrolledFactors] = await Promise.all([
      this.providers(row.uid),
      this.factors(row.uid),
    ]);
    // The strict `=== 1` needs the driver to return numbers: a string "1" would read as false.
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      photoURL: row.photo_url,
      phoneNumber: row.phone_number,
      disabled: row.disabled === 1,
      providerData,
      multiFactor: { enrolledFactors },
      tokensValidAfterTime: row.valid_since,
      metadata: { creationTime: row.created_at, lastSignInTime: row.last_sign_in_at },
    };
  }

  /** Inside the caller's transaction (`ex`), so the position and the row go in together. */
  async addProvider(ex: SqlExecutor, uid: string, p: Omit<UserInfo, 'phoneNumber'>): Promise<void> {
    // MAX over no rows still returns one row, holding null, so the first provider starts from -1
    // and gets position 0. With positions 0 and 2 the next is 3: gaps are not refilled.
    const next =
      (
        await ex.get<{ n: number | null }>('SELECT MAX(position) AS n FROM auth_providers WHERE uid = ?', [
          uid,
        ])
      )?.n ?? -1;
    // Throws if the account already has this provider or the identity belongs to another account.
    await ex.run(
      `INSERT INTO auth_providers (uid, provider_id, provider_uid, email, display_name, photo_url, position)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [uid, p.providerId, p.uid, p.email, p.displayName, p.photoURL, Number(next) + 1],
    );
  }

  async outbox(to?: string): Promise<OutboxEntry[]> {
    // Newest first, by the ascending id. Only undefined lifts the recipient filter; an empty
    // string is still compared.
    const rows = await (to === undefined
      ? this.sql.all<OutboxRow>('SELECT * FROM auth_outbox ORDER BY id DESC')
      : this.sql.all<OutboxRow>(
          'SELECT * FROM auth_outbox WHERE lower(recipient) = lower(?) ORDER BY id DESC',
          [to],
        ));
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      to: r.recipient,
      subject: r.subject,
      body: r.body,
      link: r.link,
      createdAt: r.created_at,
    }));
  }
}

interface OutboxRow {
  id: number;
  /**
   * The column is plain TEXT without a CHECK, so the database does not enforce these two values.
   */
  kind: 'email' | 'sms';
  recipient: string;
  subject: string | null;
  body: string;
  link: string | null;
  created_at: number;
}

/** A unique key refused the row (two instances, or two requests, creating the same thing). */
export function isUniqueViolation(e: unknown): boolean {
  // Anything can be thrown, null included; a value without a code gives undefined and so false.
  const code = (e as { code?: string } | null)?.code;
  // The first code is PostgreSQL's, the other two SQLite's, which reports primary-key collisions
  // separately from other unique columns. Other constraint failures, such as a missing foreign
  // key, return false.
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
