import type { SqlDatabase, SqlExecutor, SqlValue } from '../db/index.js';
import { preparedStatement } from '../db/postgres.js';
import type { DocData } from '../../shared/firestore/values.js';
import { effectiveOrder, type Query } from '../../shared/firestore/query.js';
import {
  ALL_DOCS_SQL,
  UNINDEXED_MARK,
  UNINDEXED_SQL,
  estimateSql,
  gather,
  indexChanges,
  pick,
  planQuery,
  type Candidate,
  type Plan,
} from './indexes.js';
import { StaleCommit } from './store-sqlite.js';
import { parentOf, storedDoc, type DocChange, type GroupCommit, type StoredDoc } from './store.js';

/** Arrays go to PostgreSQL as array parameters (`unnest(?::text[])`). */
const arr = (v: unknown[]): SqlValue => v as unknown as SqlValue;

// The statements of the write path, prepared once per connection.
const LOAD_SQL = preparedStatement(
  `SELECT d.parent, d.id, d.data, d.version, d.ctime, d.utime
   FROM unnest(?::text[], ?::text[]) AS k(parent, id)
   JOIN fs_docs d ON d.parent = k.parent AND d.id = k.id`,
);
const VERSIONS_SQL = preparedStatement(
  `SELECT d.parent, d.id, d.version FROM unnest(?::text[], ?::text[]) AS k(parent, id)
   JOIN fs_docs d ON d.parent = k.parent AND d.id = k.id`,
);
const LOCK_SQL = preparedStatement(
  'SELECT versions, seq FROM fs_lock_group(?::text[], ?::text[], ?::text[], ?::int)',
);
// The documents and index rows of different documents never meet (a document is in a group at
// most once), so the parts need no order.
const WRITE_SQL = preparedStatement(
  `WITH
     dd AS (DELETE FROM fs_docs d USING unnest(?::text[], ?::text[]) AS k(parent, id)
       WHERE d.parent = k.parent AND d.id = k.id),
     ud AS (INSERT INTO fs_docs (parent, id, data, ctime, utime, version)
       SELECT * FROM unnest(?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[], ?::bigint[])
       ON CONFLICT (parent, id) DO UPDATE
         SET data = excluded.data, utime = excluded.utime, version = excluded.version),
     di AS (DELETE FROM fs_index i
       USING unnest(?::text[], ?::text[], ?::bigint[], ?::bytea[], ?::text[]) AS k(parent, field, kind, value, id)
       WHERE i.parent = k.parent AND i.field = k.field AND i.kind = k.kind AND i.value = k.value AND i.id = k.id)
   INSERT INTO fs_index (parent, field, kind, value, id)
     SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::bytea[], ?::text[])
     ON CONFLICT DO NOTHING`,
);

/** Paths read by one batched load at most; more start another. */
const MAX_BATCHED_LOADS = 2_000;

interface LoadBatch {
  paths: Set<string>;
  waiting: Array<{
    paths: string[];
    resolve(docs: Map<string, StoredDoc | null>): void;
    reject(e: unknown): void;
  }>;
}

type DocRow = { parent: string; id: string; data: string; version: number; ctime: number; utime: number };

/**
 * The documents in PostgreSQL, shared by every server instance on the database. A group of
 * commits is one PostgreSQL transaction:
 *  1. every document the group's commits write or read is locked, in sorted order, with a
 *     transaction-scoped advisory lock on the path's hash (a missing document has no row to
 *     lock, and one kind of lock for both keeps the order total; a hash collision only makes two
 *     commits wait for each other);
 *  2. the documents' stored versions are read once; each commit, in order, is refused alone
 *     (StaleCommit) when one of its expected versions no longer holds, counting the writes of the
 *     commits before it in the group;
 *  3. the commits kept take their versions from the `fs_version` sequence, drawn after the locks
 *     (so a document's versions grow in commit order; a version is never handed out twice);
 *     steps 1 to 3 are one call of `fs_lock_group`;
 *  4. their documents and index rows are written with one statement;
 *  5. `publish` (the change feed to other instances) runs last, inside the transaction.
 * Five round trips a group with BEGIN and COMMIT, whatever its size. Deciding the refusals from
 * one read after the locks gives every commit its own outcome without a savepoint and a round
 * trip per commit.
 */
export class PostgresDocs {
  /** The loads asked for in this turn, read together when it ends. */
  private loads: LoadBatch | null = null;

  constructor(private db: SqlDatabase) {}

  async load(path: string): Promise<StoredDoc | null> {
    const { parent, id } = parentOf(path);
    const r = await this.db.get<DocRow>(
      'SELECT id, data, version, ctime, utime FROM fs_docs WHERE parent = ? AND id = ?',
      [parent, id],
    );
    return r ? storedDoc(parent, r) : null;
  }

  async loadMany(paths: string[], tx: SqlExecutor = this.db): Promise<Map<string, StoredDoc | null>> {
    const { out, parents, ids } = keysOf<StoredDoc | null>(paths, null);
    if (out.size === 0) return out;
    const rows = await tx.all<DocRow>(LOAD_SQL, [arr(parents), arr(ids)]);
    for (const r of rows) {
      const d = storedDoc(r.parent, r);
      out.set(d.path, d);
    }
    return out;
  }

  /**
   * The same, with the loads asked for in one turn of the event loop read in one statement: the
   * commits arriving together make one round trip, not one each.
   */
  loadBatched(paths: string[]): Promise<Map<string, StoredDoc | null>> {
    return new Promise((resolve, reject) => {
      let batch = this.loads;
      if (!batch || batch.paths.size + paths.length > MAX_BATCHED_LOADS) {
        const next: LoadBatch = (batch = this.loads = { paths: new Set(), waiting: [] });
        setImmediate(() => {
          if (this.loads === next) this.loads = null;
          this.loadMany([...next.paths]).then(
            (got) => {
              for (const w of next.waiting) {
                const out = new Map<string, StoredDoc | null>();
                for (const p of w.paths) out.set(p, got.get(p) ?? null);
                w.resolve(out);
              }
            },
            (e: unknown) => {
              for (const w of next.waiting) w.reject(e);
            },
          );
        });
      }
      for (const p of paths) batch.paths.add(p);
      batch.waiting.push({ paths, resolve, reject });
    });
  }

  /** Stored versions (0: missing). */
  async versions(paths: string[], tx: SqlExecutor = this.db): Promise<Map<string, number>> {
    const { out, parents, ids } = keysOf<number>(paths, 0);
    if (out.size === 0) return out;
    const rows = await tx.all<{ parent: string; id: string; version: number }>(VERSIONS_SQL, [
      arr(parents),
      arr(ids),
    ]);
    for (const r of rows) out.set(`${r.parent}/${r.id}`, r.version);
    return out;
  }

  async list(parent: string): Promise<StoredDoc[]> {
    const rows = await this.db.all<Candidate>(
      'SELECT id, data, version, ctime, utime FROM fs_docs WHERE parent = ?',
      [parent],
    );
    return rows.map((r) => storedDoc(parent, r));
  }

  async query<T extends { id: string; data: DocData }>(
    parent: string,
    q: Query,
    decodeRow: (d: StoredDoc) => T,
  ): Promise<T[]> {
    const order = effectiveOrder(q);
    const choice = planQuery(parent, q, order);
    let plan: Plan | null;
    if ('plan' in choice) plan = choice.plan;
    else {
      await Promise.all(
        choice.weigh.map(async (p) => {
          const r = await this.db.get<{ n: number }>(estimateSql(p), p.args as SqlValue[]);
          p.estimate = r?.n ?? 0;
        }),
      );
      plan = pick(choice.weigh);
    }
    const [rows, unindexed] = await Promise.all([
      plan === null
        ? this.db.all<Candidate>(ALL_DOCS_SQL, [parent])
        : this.db.all<Candidate>(plan.sql, plan.args as SqlValue[]),
      plan === null ? Promise.resolve([]) : this.db.all<Candidate>(UNINDEXED_SQL, [parent]),
    ]);
    return gather(
      plan,
      q,
      order,
      rows,
      () => unindexed,
      (r) => decodeRow(storedDoc(parent, r)),
    );
  }

  /**
   * Stores a group (see the class comment). Commits refused get `error` set; the others are
   * written. Re-runnable: the driver runs it again after a deadlock or serialization failure.
   */
  async storeGroup(
    group: GroupCommit[],
    publish: ((tx: SqlExecutor, changes: DocChange[][]) => Promise<void>) | null,
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      for (const s of group) s.error = null;
      const paths = [...new Set(group.flatMap((s) => [...s.expect.keys()]))].sort();
      const parents: string[] = [];
      const ids: string[] = [];
      for (const p of paths) {
        const k = parentOf(p);
        parents.push(k.parent);
        ids.push(k.id);
      }
      let changed = 0;
      for (const s of group) changed += s.changes.length;
      // One round trip: the locks, then (a statement of its own, so it sees what the lock
      // holders before committed) the stored versions and a version for every change.
      const got = await tx.get<{ versions: number[]; seq: number[] }>(LOCK_SQL, [
        arr(paths),
        arr(parents),
        arr(ids),
        changed,
      ]);
      const current = new Map<string, number>();
      paths.forEach((p, i) => current.set(p, Number(got!.versions[i])));
      const kept: GroupCommit[] = [];
      let n = 0;
      for (const s of group) {
        let ok = true;
        for (const [p, v] of s.expect) if ((current.get(p) ?? 0) !== v) ok = false;
        if (!ok) {
          s.error = new StaleCommit();
          continue;
        }
        kept.push(s);
        n += s.changes.length;
        // Marks the written documents so a later commit of the group expecting them fails.
        for (const c of s.changes) current.set(c.path, -1);
      }
      if (n === 0) return;
      // Taken after the locks: a document's versions grow in commit order. Those of refused
      // commits are left unused.
      const versions = got!.seq.map(Number).sort((a, b) => a - b);
      let at = 0;
      const up = {
        parent: [] as string[],
        id: [] as string[],
        data: [] as string[],
        ctime: [] as number[],
        utime: [] as number[],
        version: [] as number[],
      };
      const del = { parent: [] as string[], id: [] as string[] };
      const indexRows = () => ({
        parent: [] as string[],
        field: [] as string[],
        kind: [] as number[],
        value: [] as Buffer[],
        id: [] as string[],
      });
      const ixDel = indexRows();
      const ixIns = indexRows();
      const addIx = (
        to: typeof ixIns,
        parent: string,
        id: string,
        e: { field: string; kind: number; value: Buffer },
      ) => {
        to.parent.push(parent);
        to.field.push(e.field);
        to.kind.push(e.kind);
        to.value.push(e.value);
        to.id.push(id);
      };
      for (const s of kept) {
        for (const { change: c, before, ctime, utime } of s.rows) {
          c.version = versions[at++];
          if (c.json === null) {
            del.parent.push(c.parent);
            del.id.push(c.id);
          } else {
            up.parent.push(c.parent);
            up.id.push(c.id);
            up.data.push(c.json);
            up.ctime.push(ctime);
            up.utime.push(utime);
            up.version.push(c.version);
          }
          const ix = indexChanges(before, c.after);
          for (const e of ix.del) addIx(ixDel, c.parent, c.id, e);
          for (const e of ix.ins) addIx(ixIns, c.parent, c.id, e);
          if (ix.unmark) addIx(ixDel, c.parent, c.id, UNINDEXED_MARK);
          if (ix.mark) addIx(ixIns, c.parent, c.id, UNINDEXED_MARK);
        }
      }
      // One statement writes them all.
      await tx.run(WRITE_SQL, [
        arr(del.parent),
        arr(del.id),
        arr(up.parent),
        arr(up.id),
        arr(up.data),
        arr(up.ctime),
        arr(up.utime),
        arr(up.version),
        arr(ixDel.parent),
        arr(ixDel.field),
        arr(ixDel.kind),
        arr(ixDel.value),
        arr(ixDel.id),
        arr(ixIns.parent),
        arr(ixIns.field),
        arr(ixIns.kind),
        arr(ixIns.value),
        arr(ixIns.id),
      ]);
      if (publish)
        await publish(
          tx,
          kept.map((s) => s.changes),
        );
    });
  }
}

/**
 * Client transactions in PostgreSQL: begin, reads and commit arrive as separate requests, which
 * a load balancer may send to different instances. A row per transaction (owner, expiry, whether
 * its commit has started) and a row per read with the version seen; open ones are counted in SQL
 * for the per-user and per-server caps. Expired rows are swept as transactions begin.
 */
export class PostgresTxns {
  private sweptAt = 0;

  constructor(private db: SqlDatabase) {}

  /** Opens a transaction unless the owner or the server is at its cap (then false). */
  async begin(
    id: string,
    owner: string,
    lifetimeMs: number,
    perOwner: number,
    total: number,
  ): Promise<boolean> {
    const now = Date.now();
    if (now - this.sweptAt > 5_000) {
      this.sweptAt = now;
      await this.db.run('DELETE FROM fs_txns WHERE expires <= ?', [now]);
    }
    await this.db.run('INSERT INTO fs_txns (id, owner, expires) VALUES (?, ?, ?)', [
      id,
      owner,
      now + lifetimeMs,
    ]);
    // Counted after the insert: instances beginning at once may both refuse, never both pass.
    const c = await this.db.get<{ mine: number; n: number }>(
      'SELECT count(*) FILTER (WHERE owner = ?) AS mine, count(*) AS n FROM fs_txns WHERE expires > ?',
      [owner, now],
    );
    if ((c?.mine ?? 0) > perOwner || (c?.n ?? 0) > total) {
      await this.end(id);
      return false;
    }
    return true;
  }

  /**
   * The transaction's reads when it is open and the owner's; null otherwise. `claim` starts its
   * commit: only one commit of a transaction gets past this, on whichever instance.
   */
  async open(id: string, owner: string, claim: boolean): Promise<Map<string, number> | null> {
    const now = Date.now();
    const row = claim
      ? await this.db.get<{ id: string }>(
          'UPDATE fs_txns SET committing = TRUE WHERE id = ? AND owner = ? AND expires > ? AND NOT committing RETURNING id',
          [id, owner, now],
        )
      : await this.db.get<{ id: string }>(
          'SELECT id FROM fs_txns WHERE id = ? AND owner = ? AND expires > ? AND NOT committing',
          [id, owner, now],
        );
    if (!row) return null;
    const reads = await this.db.all<{ path: string; version: number }>(
      'SELECT path, version FROM fs_txn_reads WHERE txn = ?',
      [id],
    );
    return new Map(reads.map((r) => [r.path, r.version]));
  }

  /** Records a read; false when the transaction already read the document at another version. */
  async read(id: string, path: string, version: number): Promise<boolean> {
    const r = await this.db.get<{ version: number }>(
      `INSERT INTO fs_txn_reads (txn, path, version) VALUES (?, ?, ?)
       ON CONFLICT (txn, path) DO UPDATE SET version = fs_txn_reads.version RETURNING version`,
      [id, path, version],
    );
    return r?.version === version;
  }

  /** Which of `ids` are still open. */
  async stillOpen(ids: string[]): Promise<Set<string>> {
    const rows = await this.db.all<{ id: string }>(
      'SELECT id FROM fs_txns WHERE id = ANY(?::text[]) AND expires > ?',
      [arr(ids), Date.now()],
    );
    return new Set(rows.map((r) => r.id));
  }

  async end(id: string, owner?: string): Promise<void> {
    if (owner === undefined) await this.db.run('DELETE FROM fs_txns WHERE id = ?', [id]);
    else await this.db.run('DELETE FROM fs_txns WHERE id = ? AND owner = ?', [id, owner]);
  }
}

/** The distinct paths as parent and id columns, and an answer map holding `missing` for each. */
function keysOf<T>(paths: string[], missing: T): { out: Map<string, T>; parents: string[]; ids: string[] } {
  const out = new Map<string, T>();
  const parents: string[] = [];
  const ids: string[] = [];
  for (const p of new Set(paths)) {
    const { parent, id } = parentOf(p);
    parents.push(parent);
    ids.push(id);
    out.set(p, missing);
  }
  return { out, parents, ids };
}
