import type Database from 'better-sqlite3';
import type { MfaFactor, OutboxEntry, UserInfo, UserRecord } from './admin.js';

export function createSchema(db: Database.Database): void {
  db.exec(`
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
  `);
}

export interface UserRow {
  uid: string;
  email: string | null;
  email_lc: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  phone_number: string | null;
  email_verified: number;
  disabled: number;
  valid_since: number;
  created_at: number;
  last_sign_in_at: number | null;
}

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

/** Prepared statements over the directory's tables; every value is a bound parameter. */
export class Store {
  private s;

  constructor(readonly db: Database.Database) {
    createSchema(db);
    this.s = {
      userByUid: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE uid = ?'),
      userByEmail: db.prepare<[string], UserRow>('SELECT * FROM auth_users WHERE email_lc = ?'),
      allUsers: db.prepare<[], UserRow>('SELECT * FROM auth_users ORDER BY created_at, uid'),
      validity: db.prepare<[string], { valid_since: number; disabled: number }>(
        'SELECT valid_since, disabled FROM auth_users WHERE uid = ?',
      ),
      providers: db.prepare<[string], ProviderRow>(
        'SELECT * FROM auth_providers WHERE uid = ? ORDER BY position',
      ),
      providerOwner: db.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM auth_providers WHERE provider_id = ? AND provider_uid = ?',
      ),
      factors: db.prepare<[string], FactorRow>(
        'SELECT * FROM auth_mfa_factors WHERE uid = ? ORDER BY enrolled_at, rowid',
      ),
    };
  }

  user(uid: string): UserRow | undefined {
    return this.s.userByUid.get(uid);
  }

  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email.toLowerCase());
  }

  allUsers(): UserRow[] {
    return this.s.allUsers.all();
  }

  validity(uid: string): { valid_since: number; disabled: number } | undefined {
    return this.s.validity.get(uid);
  }

  providerOwner(providerId: string, providerUid: string): string | undefined {
    return this.s.providerOwner.get(providerId, providerUid)?.uid;
  }

  providers(uid: string): UserInfo[] {
    return this.s.providers.all(uid).map((p) => ({
      providerId: p.provider_id,
      uid: p.provider_uid,
      email: p.email,
      displayName: p.display_name,
      photoURL: p.photo_url,
      phoneNumber: null,
    }));
  }

  factors(uid: string): MfaFactor[] {
    return this.s.factors.all(uid).map((f) => ({
      uid: f.factor_uid,
      factorId: 'phone',
      phoneNumber: f.phone_number,
      displayName: f.display_name,
      enrollmentTimestamp: f.enrolled_at,
    }));
  }

  record(row: UserRow): UserRecord {
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: row.email_verified === 1,
      displayName: row.display_name,
      photoURL: row.photo_url,
      phoneNumber: row.phone_number,
      disabled: row.disabled === 1,
      providerData: this.providers(row.uid),
      multiFactor: { enrolledFactors: this.factors(row.uid) },
      tokensValidAfterTime: row.valid_since,
      metadata: { creationTime: row.created_at, lastSignInTime: row.last_sign_in_at },
    };
  }

  addProvider(uid: string, p: Omit<UserInfo, 'phoneNumber'>): void {
    const next =
      this.db
        .prepare<[string], { n: number | null }>(
          'SELECT MAX(position) AS n FROM auth_providers WHERE uid = ?',
        )
        .get(uid)?.n ?? -1;
    this.db
      .prepare(
        `INSERT INTO auth_providers (uid, provider_id, provider_uid, email, display_name, photo_url, position)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, p.providerId, p.uid, p.email, p.displayName, p.photoURL, next + 1);
  }

  outbox(to?: string): OutboxEntry[] {
    const rows = (
      to === undefined
        ? this.db.prepare('SELECT * FROM auth_outbox ORDER BY id DESC').all()
        : this.db
            .prepare('SELECT * FROM auth_outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id DESC')
            .all(to)
    ) as Array<{
      id: number;
      kind: 'email' | 'sms';
      recipient: string;
      subject: string | null;
      body: string;
      link: string | null;
      created_at: number;
    }>;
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
