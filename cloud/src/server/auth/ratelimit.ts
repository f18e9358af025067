import crypto from 'node:crypto';
import type { SqlDatabase } from '../db/index.js';

/**
 * Counters in auth_counters, shared by every instance on the database. A counter's key is a keyed
 * hash of what it counts (an address, an account), so the table holds no address or e-mail in
 * the clear. Rows carry their expiry; `sweep` drops the spent ones, which keeps the table bounded
 * by what the windows can hold.
 */
export class Counters {
  constructor(
    readonly db: SqlDatabase,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  key(kind: string, value: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${kind}\n${value}`).digest('base64url');
  }

  /**
   * Counts one event of `key` in a fixed window started by its first event; refuses (false, nothing
   * counted) once `limit` events are in the window. One statement, so instances cannot overshoot.
   */
  async take(key: string, limit: number, windowMs: number): Promise<boolean> {
    const now = this.now();
    const row = await this.db.get(
      `INSERT INTO auth_counters (key, count, started_at, last_at, until_at, expires_at) VALUES (?, 1, ?, ?, 0, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN ? - auth_counters.started_at >= ? THEN 1 ELSE auth_counters.count + 1 END,
         started_at = CASE WHEN ? - auth_counters.started_at >= ? THEN ? ELSE auth_counters.started_at END,
         last_at = ?,
         expires_at = CASE WHEN ? - auth_counters.started_at >= ? THEN ? ELSE auth_counters.expires_at END
       WHERE ? - auth_counters.started_at >= ? OR auth_counters.count < ?
       RETURNING count`,
      [
        key,
        now,
        now,
        now + windowMs,
        now,
        windowMs,
        now,
        windowMs,
        now,
        now,
        now,
        windowMs,
        now + windowMs,
        now,
        windowMs,
        limit,
      ],
    );
    return row !== undefined && limit > 0;
  }

  /** Events of `key` in its current window. */
  async count(key: string, windowMs: number): Promise<number> {
    const row = await this.db.get<{ count: number; started_at: number }>(
      'SELECT count, started_at FROM auth_counters WHERE key = ?',
      [key],
    );
    return row && this.now() - row.started_at < windowMs ? row.count : 0;
  }

  /** Drops every counter whose window and wait are over. */
  async sweep(): Promise<void> {
    await this.db.run('DELETE FROM auth_counters WHERE expires_at <= ?', [this.now()]);
  }
}
