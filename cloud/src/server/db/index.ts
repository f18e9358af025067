import type Database from 'better-sqlite3';

/**
 * The server's tables are reached through this layer. Two drivers: embedded SQLite in the data
 * folder (the default) and PostgreSQL (`databaseUrl`), which lets several server instances share
 * one store. Statements are written once, with `?` placeholders and SQL both engines accept
 * (`INSERT … ON CONFLICT`, `RETURNING`); where they differ, `db.dialect` tells which one runs.
 */
export type SqlValue = string | number | bigint | Buffer | Uint8Array | null;
export type SqlRow = Record<string, unknown>;
export type Dialect = 'sqlite' | 'postgres';

export interface SqlExecutor {
  readonly dialect: Dialect;
  /** Every row the statement returns. */
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; `changes` counts the rows it wrote. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one or more statements without parameters (schema steps). */
  exec(sql: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `fn` in one database transaction: committed when it resolves, rolled back when it
   * throws. On PostgreSQL a serialization failure or deadlock runs `fn` again (a few times), so
   * `fn` must do nothing but its statements. On SQLite the body must not await anything but its
   * own statements: the embedded connection is shared by the whole process.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** The embedded connection, for the modules whose hot paths stay synchronous on SQLite. */
  readonly sqlite: Database.Database | null;
  /** Cross-instance notifications; null on SQLite (one process, nothing to tell). */
  readonly notifications: Notifications | null;
  close(): Promise<void>;
}

/** Messages between the server instances that share a database. */
export interface Notifications {
  /** Calls `fn` with each payload sent on `channel` by any instance (this one included), in commit order. */
  listen(channel: string, fn: (payload: string) => void): Promise<void>;
  /** Called when the notification connection was lost and is back: messages in between are gone. */
  onReconnect(fn: () => void): void;
}

/** Where a setting names a PostgreSQL database, the server uses it; otherwise SQLite in the data folder. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Replaces `?` placeholders with `$1`, `$2`, … outside quoted text and comments, for PostgreSQL.
 * Statements are constants of the code, so the translations are kept.
 */
const translated = new Map<string, string>();
export function toPostgresParams(sql: string): string {
  const hit = translated.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') out += `$${++n}`;
    else out += c;
  }
  if (translated.size < 2000) translated.set(sql, out);
  return out;
}

/**
 * Schema text written for SQLite, in PostgreSQL's types: 64-bit integers, byte strings, serial
 * keys, no `WITHOUT ROWID`.
 */
export function toPostgresDdl(sql: string): string {
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT\b/gi, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bBLOB\b/gi, 'BYTEA')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\)\s*WITHOUT\s+ROWID/gi, ')');
}
