import type Database from 'better-sqlite3';
import type { CrashReport } from './admin.js';

/** The newest reports kept; older ones are dropped as new ones arrive. */
export const MAX_STORED_REPORTS = 1000;
export const LIMITS = { message: 2000, reason: 500, stack: 16_000, logLine: 1000, logs: 64, userAgent: 300 };

export function createTables(db: Database.Database): void {
  db.exec(`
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
  `);
}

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

/** The latest reports, newest first (works on a read-only handle). */
export function listCrashReports(db: Database.Database, limit = 20): CrashReport[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'crash_reports'")
    .get();
  if (!exists) return [];
  const rows = db
    .prepare<[number], Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?')
    .all(Math.max(1, Math.min(limit, MAX_STORED_REPORTS)));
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

/** Tokens must never be stored: bearer headers, JWTs, token query values and long opaque keys. */
export function redact(text: string): string {
  return text
    .replace(/\b(Bearer)\s+[A-Za-z0-9._~+/=-]+/gi, '$1 [redacted]')
    .replace(/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '[redacted-jwt]')
    .replace(/([?&](?:token|access_token|id_token|refresh_token|key|apiKey)=)[^&\s"'#]+/gi, '$1[redacted]')
    .replace(
      /("?(?:token|idToken|refreshToken|accessToken|password|apiKey)"?\s*[:=]\s*"?)(?!\[redacted)[^"\s,}&]+/gi,
      '$1[redacted]',
    );
}

export function clip(text: string, max: number): string {
  return text.length > max ? text.slice(0, max - 1) + '…' : text;
}
