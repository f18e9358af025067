import type Database from 'better-sqlite3';
import type { SqlDatabase } from '../db/index.js';
import type { Migration } from '../db/migrate.js';
import { secretsTable, windowCounterTable } from '../limits-sql.js';
import type { CrashReport } from './admin.js';

/** The newest reports kept; older ones are dropped as new ones arrive. */
export const MAX_STORED_REPORTS = 1000;
/** A source's share of the stored reports: one client cannot evict everyone else's. */
export const MAX_REPORTS_PER_SOURCE = 100;
export const LIMITS = { message: 2000, reason: 500, stack: 16_000, logLine: 1000, logs: 64, userAgent: 300 };

/** The crash-report tables, step by step; run at start by `migrate`. */
export const telemetryMigrations: Migration[] = [
  {
    version: 1,
    sqlite: `
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      uid TEXT,
      fatal INTEGER NOT NULL,
      reason TEXT,
      message TEXT NOT NULL,
      stack TEXT,
      logs TEXT NOT NULL,
      client_time TEXT,
      user_agent TEXT
    );
  `,
  },
  {
    // Older databases lack the source column; a report's source is its user or its hashed address.
    version: 2,
    run: async (tx) => {
      if (tx.dialect === 'postgres')
        await tx.exec('ALTER TABLE crash_reports ADD COLUMN IF NOT EXISTS source TEXT');
      else {
        const cols = await tx.all<{ name: string }>('PRAGMA table_info(crash_reports)');
        if (!cols.some((c) => c.name === 'source'))
          await tx.exec('ALTER TABLE crash_reports ADD COLUMN source TEXT');
      }
      await tx.exec('CREATE INDEX IF NOT EXISTS crash_reports_source ON crash_reports (source, id)');
    },
  },
  {
    // Shared by the instances: reports per hashed address and user in the hour, and the hash key.
    version: 3,
    sqlite: `${windowCounterTable('telemetry_report_counts')}
    ${secretsTable('telemetry_keys')};`,
  },
];

interface Row {
  id: number;
  received_at: number;
  uid: string | null;
  fatal: number;
  reason: string | null;
  message: string;
  stack: string | null;
  logs: string;
  client_time: string | null;
  user_agent: string | null;
}

/**
 * The latest reports, newest first: from the server's database (SQLite or PostgreSQL), or from a
 * read-only handle on DATA_DIR's SQLite file (`openOperatorDatabase`).
 */
export async function listCrashReports(
  db: SqlDatabase | Database.Database,
  limit = 20,
): Promise<CrashReport[]> {
  const n = Math.max(1, Math.min(limit, MAX_STORED_REPORTS));
  let rows: Row[];
  if ('dialect' in db) {
    const exists =
      db.dialect === 'postgres'
        ? await db.get(
            "SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'crash_reports'",
          )
        : await db.get(
            "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'crash_reports'",
          );
    if (!exists) return [];
    rows = await db.all<Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?', [n]);
  } else {
    const exists = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'crash_reports'")
      .get();
    if (!exists) return [];
    rows = db.prepare<[number], Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?').all(n);
  }
  return rows.map((r) => ({
    id: r.id,
    receivedAt: new Date(r.received_at).toISOString(),
    uid: r.uid,
    fatal: r.fatal === 1,
    reason: r.reason,
    message: r.message,
    stack: r.stack,
    logs: JSON.parse(r.logs) as string[],
    clientTime: r.client_time,
    userAgent: r.user_agent,
  }));
}

/**
 * Secrets and personal data must never be stored: bearer headers, JWTs (ID tokens), token query
 * values and JSON fields (refresh and ID tokens, one-time codes, signatures, second-factor
 * credentials, passwords), long opaque keys (refresh tokens), e-mail addresses and phone numbers.
 */
export function redact(text: string): string {
  return (
    text
      .replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [redacted]')
      .replace(/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '[redacted-jwt]')
      .replace(new RegExp(`([?&#;](?:${SECRET_PARAMS})=)[^&\\s"'#]+`, 'gi'), '$1[redacted]')
      .replace(
        new RegExp(`(["']?\\b(?:${SECRET_FIELDS})["']?\\s*[:=]\\s*["']?)(?!\\[redacted)[^"'\\s,}&]+`, 'gi'),
        '$1[redacted]',
      )
      // Opaque keys: 40 or more URL-safe characters mixing letters and digits.
      .replace(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}/g, (run) =>
        /\d/.test(run) && /[A-Za-z]/.test(run) ? '[redacted-key]' : run,
      )
      // Patterns start only at the beginning of a run, so long texts cost linear time.
      .replace(
        /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g,
        '[redacted-email]',
      )
      // International numbers (+ or 00 and 8 to 15 digits) and local ones starting with 0.
      .replace(/(?<![\w+])(?:\+|00)\d(?:[\s.-]?\(?\d\)?){7,14}(?![\w])/g, '[redacted-phone]')
      .replace(/(?<![\w.:/-])0\d{1,2}[\s-]?\d{3}[\s-]?\d{4}(?![\w:])/g, '[redacted-phone]')
  );
}

/** Query parameters whose values are credentials. */
const SECRET_PARAMS = [
  'token',
  'access_token',
  'id_token',
  'refresh_token',
  'key',
  'apiKey',
  'oobCode',
  'code',
  'signature',
  'sig',
  'mfaPendingCredential',
].join('|');

/** Field names (JSON or key=value) whose values are credentials. */
const SECRET_FIELDS = [
  '[A-Za-z_]*token',
  'oobCode',
  'signature',
  'mfaPendingCredential',
  'password',
  'apiKey',
  'sessionInfo',
].join('|');

export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}
