import crypto from 'node:crypto';
import type { SqlDatabase, SqlExecutor } from './db/index.js';

/**
 * The schema text of a table of fixed-window counters (see `SqlWindowCounter`), for a module's
 * schema steps. Keys are the module's keyed hashes, never raw addresses.
 */
export const windowCounterTable = (table: string) => `
  CREATE TABLE IF NOT EXISTS ${table} (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ${table}_start ON ${table} (window_start);
`;

/**
 * Counts events per key in fixed windows, in a table every server instance shares. A take is one
 * conditional statement, so instances racing on one key cannot both pass the limit. Rows of
 * windows that are over go in `prune`, and beyond `maxKeys` the oldest windows go first, so a
 * flood of distinct keys cannot grow the table without bound.
 */
export class SqlWindowCounter {
  constructor(
    private readonly db: SqlDatabase,
    private readonly table: string,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /**
   * Counts `n` events of `key` when the window's total stays within `limit`; false (and nothing
   * counted) when it would not.
   */
  async take(key: string, n: number, limit: number, tx: SqlExecutor = this.db): Promise<boolean> {
    if (n > limit) return false;
    const now = this.now();
    const over = now - this.windowMs;
    const row = await tx.get<{ count: number }>(
      `INSERT INTO ${this.table} (key, window_start, count) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         window_start = CASE WHEN ${this.table}.window_start <= ? THEN excluded.window_start ELSE ${this.table}.window_start END,
         count = CASE WHEN ${this.table}.window_start <= ? THEN excluded.count ELSE ${this.table}.count + excluded.count END
       WHERE ${this.table}.window_start <= ? OR ${this.table}.count + excluded.count <= ?
       RETURNING count`,
      [key, now, n, over, over, over, limit],
    );
    return row !== undefined;
  }

  /** Events of `key` in its current window. */
  async count(key: string): Promise<number> {
    const row = await this.db.get<{ count: number }>(
      `SELECT count FROM ${this.table} WHERE key = ? AND window_start > ?`,
      [key, this.now() - this.windowMs],
    );
    return row?.count ?? 0;
  }

  /** Forgets the windows that are over, and the oldest beyond `maxKeys`. */
  async prune(): Promise<void> {
    await this.db.run(`DELETE FROM ${this.table} WHERE window_start <= ?`, [this.now() - this.windowMs]);
    await this.db.run(
      `DELETE FROM ${this.table} WHERE key IN (
         SELECT key FROM ${this.table} ORDER BY window_start DESC LIMIT 1000000000 OFFSET ?)`,
      [this.maxKeys],
    );
  }

  async size(): Promise<number> {
    return (await this.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${this.table}`))?.n ?? 0;
  }
}

/** The schema text of a module's table of its own secrets (hash and signing keys). */
export const secretsTable = (table: string) =>
  `CREATE TABLE IF NOT EXISTS ${table} (name TEXT PRIMARY KEY, value TEXT NOT NULL)`;

/**
 * A secret every instance shares: the first instance to start makes it (the first insert wins,
 * so instances starting together agree), the others read it.
 */
export async function sharedSecret(db: SqlDatabase, table: string, name: string): Promise<Buffer> {
  const read = () => db.get<{ value: string }>(`SELECT value FROM ${table} WHERE name = ?`, [name]);
  let row = await read();
  if (!row) {
    await db.run(`INSERT INTO ${table} (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING`, [
      name,
      crypto.randomBytes(32).toString('base64'),
    ]);
    row = await read();
  }
  return Buffer.from(row!.value, 'base64');
}
