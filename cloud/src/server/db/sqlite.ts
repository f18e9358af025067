import Database from 'better-sqlite3';
import path from 'node:path';
import { BACKSTOP_PAGES, WalCheckpointer, type CheckpointOptions } from './checkpoint.js';
import type { SqlDatabase, SqlExecutor, SqlValue } from './index.js';

/** Opens the server's embedded database in WAL mode. */
export function openSqlite(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  // NORMAL loses nothing on a process crash in WAL mode; only a power cut can drop the last commits.
  db.pragma('synchronous = NORMAL');
  // Checkpoint every ~40 MB of WAL rather than 4 MB: index pages written by many commits in a row
  // go back to the database file once, not once per few commits. With a background checkpointer
  // (see SqliteDatabase) the spacing is wider still.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

const MAX_CACHED_STATEMENTS = 1000;

/**
 * The SQLite driver. Statements run synchronously on the one embedded connection and resolve at
 * once. A transaction holds the connection: statements from outside it wait until it ends, so
 * nothing of another request joins it or is rolled back with it.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly dialect = 'sqlite' as const;
  readonly notifications = null;
  private statements = new Map<string, Database.Statement>();
  /** Settles when the open transaction (if any) and those queued behind it have ended. */
  private tail: Promise<void> = Promise.resolve();
  private open = 0;
  private inside: SqlExecutor;
  private checkpointer: WalCheckpointer | null = null;

  /**
   * `backgroundCheckpoints`: the log is copied back into the file from a thread of its own (see
   * WalCheckpointer); the server's database has one, operator tools do without.
   */
  constructor(
    readonly sqlite: Database.Database,
    options: { backgroundCheckpoints?: boolean | CheckpointOptions } = {},
  ) {
    const bg = options.backgroundCheckpoints;
    if (bg && !sqlite.memory && sqlite.pragma('journal_mode', { simple: true }) === 'wal') {
      const o = bg === true ? {} : bg;
      sqlite.pragma(`wal_autocheckpoint = ${Math.floor(o.backstopPages ?? BACKSTOP_PAGES)}`);
      this.checkpointer = new WalCheckpointer(sqlite.name, o);
    }
    this.inside = {
      dialect: 'sqlite',
      all: async (sql, params) => this.allNow(sql, params),
      get: async (sql, params) => this.getNow(sql, params),
      run: async (sql, params) => this.runNow(sql, params),
      exec: async (sql) => void this.sqlite.exec(sql),
    };
  }

  private statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.sqlite.prepare(sql);
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, st);
    }
    return st;
  }

  private allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    const st = this.statement(sql);
    if (!st.reader) {
      st.run(...params);
      return [];
    }
    return st.all(...params) as T[];
  }

  private getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    const st = this.statement(sql);
    if (!st.reader) {
      st.run(...params);
      return undefined;
    }
    return st.get(...params) as T | undefined;
  }

  private runNow(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    return { changes: this.statement(sql).run(...params).changes };
  }

  private async turn(): Promise<void> {
    while (this.open > 0) await this.tail;
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    if (this.open > 0) await this.turn();
    return this.allNow<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    if (this.open > 0) await this.turn();
    return this.getNow<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    if (this.open > 0) await this.turn();
    return this.runNow(sql, params);
  }

  async exec(sql: string): Promise<void> {
    if (this.open > 0) await this.turn();
    this.sqlite.exec(sql);
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise((r) => (done = r));
    this.open++;
    try {
      await before;
      this.sqlite.exec('BEGIN IMMEDIATE');
      // The body must end within this turn of the event loop: were it to wait for anything else,
      // whatever the rest of the process wrote meanwhile on the shared connection would be part
      // of this transaction and share its fate.
      let waited = false;
      const check = setImmediate(() => (waited = true));
      try {
        const out = await fn(this.inside);
        clearImmediate(check);
        if (waited) throw new Error('A database transaction waited for something other than its statements.');
        this.sqlite.exec('COMMIT');
        return out;
      } catch (e) {
        clearImmediate(check);
        if (this.sqlite.inTransaction) this.sqlite.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.open--;
      done();
    }
  }

  /** Whether a background checkpoint thread is running. */
  get checkpointing(): boolean {
    return this.checkpointer?.running ?? false;
  }

  async close(): Promise<void> {
    await this.checkpointer?.stop();
    this.statements.clear();
    this.sqlite.close();
  }
}
