import type Database from 'better-sqlite3';
import type { SqlDatabase, SqlValue } from './index.js';
import type { ObjectStore } from '../storage/objects.js';

/** Rows an upload in progress keeps are not copied: its bytes sit in the old store's own form. */
const SKIPPED_TABLES = new Set(['schema_migrations', 'storage_uploads']);
/** A target holding any of these holds data already: the copy would mix two systems. */
const DATA_TABLES = ['fs_docs', 'auth_users', 'storage_objects'];
/** Parameters per insert statement; PostgreSQL takes at most 65,535. */
const MAX_PARAMS = 30_000;

export interface CopyReport {
  tables: Array<{ table: string; rows: number }>;
  objects: number;
  objectBytes: number;
}

export interface CopyOptions {
  /** The embedded database of a data folder, brought up to the current schema. */
  source: Database.Database;
  /**
   * The new store: it receives every table, and must hold no documents, accounts or files yet.
   * Rows it made itself (schema records, a key a server made at start) give way to the source's.
   */
  target: SqlDatabase;
  /** Creates every module's tables on the target (its schema steps). */
  migrate: (db: SqlDatabase) => Promise<void>;
  /** Object bytes: from the data folder's store to the new one (the same ids). */
  objects?: { from: ObjectStore; to: ObjectStore };
  /** Runs once the rows are in (counters that must continue after the copied values). */
  afterCopy?: (db: SqlDatabase) => Promise<void>;
  /** Told what is being copied, for the operator. */
  progress?: (line: string) => void;
}

/**
 * Copies a data folder's tables (documents, accounts, keys, tokens, file metadata, telemetry)
 * and its files' bytes into a new store. The source is read in one read transaction, so a
 * consistent state is copied; stop the server first all the same, or writes made meanwhile stay
 * behind. Tables are copied parents first (foreign keys), each in one transaction.
 */
export async function copyStore(opts: CopyOptions): Promise<CopyReport> {
  const { source, target } = opts;
  const say = opts.progress ?? (() => {});
  await opts.migrate(target);
  const tables = copyOrder(source);
  for (const t of DATA_TABLES) {
    if (tables.includes(t) && (await target.get(`SELECT 1 AS one FROM ${quote(t)} LIMIT 1`)))
      throw new Error(`The target already holds rows of "${t}"; copy into an empty database.`);
  }
  const report: CopyReport = { tables: [], objects: 0, objectBytes: 0 };
  source.exec('BEGIN');
  try {
    for (const t of tables) {
      const info = source.prepare(`PRAGMA table_info(${quote(t)})`).all() as Array<{
        name: string;
        pk: number;
      }>;
      const cols = info.map((c) => c.name);
      const keys = info.filter((c) => c.pk > 0).map((c) => c.name);
      const rest = cols.filter((c) => !keys.includes(c));
      const onConflict =
        keys.length === 0
          ? ''
          : ` ON CONFLICT (${keys.map(quote).join(', ')}) DO ${
              rest.length
                ? `UPDATE SET ${rest.map((c) => `${quote(c)} = excluded.${quote(c)}`).join(', ')}`
                : 'NOTHING'
            }`;
      const perBatch = Math.max(1, Math.floor(MAX_PARAMS / cols.length));
      const insert = (n: number) =>
        `INSERT INTO ${quote(t)} (${cols.map(quote).join(', ')}) VALUES ${Array.from(
          { length: n },
          () => `(${cols.map(() => '?').join(', ')})`,
        ).join(', ')}${onConflict}`;
      let rows = 0;
      await target.transaction(async (tx) => {
        let batch: SqlValue[] = [];
        let n = 0;
        const st = source.prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${quote(t)}`).raw();
        for (const row of st.iterate() as Iterable<SqlValue[]>) {
          batch.push(...row);
          if (++n === perBatch) {
            await tx.run(insert(n), batch);
            rows += n;
            batch = [];
            n = 0;
          }
        }
        if (n > 0) await tx.run(insert(n), batch);
        rows += n;
      });
      report.tables.push({ table: t, rows });
      say(`${t}: ${rows} rows`);
    }
    if (opts.objects) {
      const ids = source.prepare('SELECT file_id FROM storage_objects').pluck().all() as string[];
      for (const id of ids) {
        const bytes = await opts.objects.from.get(id);
        await opts.objects.to.put(id, bytes);
        report.objects++;
        report.objectBytes += bytes.length;
      }
      say(`files: ${report.objects} (${report.objectBytes} bytes)`);
    }
  } finally {
    source.exec('COMMIT');
  }
  if (target.dialect === 'postgres') await advanceSequences(target);
  await opts.afterCopy?.(target);
  return report;
}

/** Every table of the source, parents before the tables whose foreign keys name them. */
function copyOrder(source: Database.Database): string[] {
  const names = (
    source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .pluck()
      .all() as string[]
  ).filter((n) => !SKIPPED_TABLES.has(n));
  const parents = new Map(
    names.map((n) => [
      n,
      (source.prepare(`PRAGMA foreign_key_list(${quote(n)})`).all() as Array<{ table: string }>)
        .map((f) => f.table)
        .filter((p) => p !== n),
    ]),
  );
  const out: string[] = [];
  const seen = new Set<string>();
  const visit = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    for (const p of parents.get(n) ?? []) if (names.includes(p)) visit(p);
    out.push(n);
  };
  for (const n of names) visit(n);
  return out;
}

/** Serial columns continue after the copied rows' largest value. */
async function advanceSequences(db: SqlDatabase): Promise<void> {
  const serials = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND column_default LIKE 'nextval(%'`,
  );
  for (const s of serials) {
    await db.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX(${quote(s.column_name)}) FROM ${quote(
        s.table_name,
      )}), 0) + 1, false) AS v`,
      [s.table_name, s.column_name],
    );
  }
}

function quote(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Unexpected table or column name "${name}".`);
  return `"${name}"`;
}
