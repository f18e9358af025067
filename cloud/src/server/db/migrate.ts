import type { SqlDatabase, SqlExecutor } from './index.js';
import { toPostgresDdl } from './index.js';

/**
 * One step of a module's schema. Steps are numbered from 1 and never change once released; a
 * new column or table is a new step. Text steps are written for SQLite and translated to
 * PostgreSQL's types (`toPostgresDdl`) unless a PostgreSQL text is given.
 */
export interface Migration {
  version: number;
  sqlite?: string;
  postgres?: string;
  /** A step that needs more than schema text (copying rows, rebuilding an index). */
  run?: (tx: SqlExecutor) => Promise<void>;
}

/**
 * Brings `module`'s tables up to its last step, each step in its own transaction with its record
 * in `schema_migrations`. The first step of every module creates its tables "if not exists", so
 * a data folder from before the steps were recorded keeps its data. On PostgreSQL the instances
 * starting together take turns on an advisory lock.
 */
export async function migrate(db: SqlDatabase, module: string, steps: Migration[]): Promise<void> {
  const int = db.dialect === 'postgres' ? 'BIGINT' : 'INTEGER';
  await db.transaction(async (tx) => {
    // Instances starting together would race on creating the table itself.
    if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?) AS locked', [lockKey('')]);
    await tx.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      module TEXT NOT NULL,
      version ${int} NOT NULL,
      applied_at ${int} NOT NULL,
      PRIMARY KEY (module, version)
    )`);
  });
  const sorted = [...steps].sort((a, b) => a.version - b.version);
  for (const step of sorted) {
    await db.transaction(async (tx) => {
      // Instances starting together take turns; one may have run the step while another waited.
      if (tx.dialect === 'postgres')
        await tx.get('SELECT pg_advisory_xact_lock(?) AS locked', [lockKey(module)]);
      const done = await tx.get('SELECT 1 AS done FROM schema_migrations WHERE module = ? AND version = ?', [
        module,
        step.version,
      ]);
      if (done) return;
      const text =
        tx.dialect === 'postgres'
          ? (step.postgres ?? (step.sqlite && toPostgresDdl(step.sqlite)))
          : step.sqlite;
      if (text) await tx.exec(text);
      if (step.run) await step.run(tx);
      await tx.run('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)', [
        module,
        step.version,
        Date.now(),
      ]);
    });
  }
}

/** A stable 32-bit key per module for the advisory lock. */
function lockKey(module: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < module.length; i++) h = Math.imul(h ^ module.charCodeAt(i), 0x01000193);
  return h | 0;
}
