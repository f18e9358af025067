import type { SqlDatabase, SqlExecutor, SqlValue } from '../db/index.js';
import { preparedStatement, retrying } from '../db/postgres.js';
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
import {
  parentOf,
  storedDoc,
  type Announcer,
  type DocChange,
  type GroupCommit,
  type StoredDoc,
} from './store.js';

/** Arrays go to PostgreSQL as array parameters (`unnest(?::text[])`). */
const arr = (v: unknown[]): SqlValue => v as unknown as SqlValue;

// The statements of the write path, prepared once per connection.
const LOAD_SQL = preparedStatement(
  'SELECT parent, id, data, version, ctime, utime FROM fs_load(?::text[], ?::text[])',
);
const VERSIONS_SQL = preparedStatement(
  `SELECT d.parent, d.id, d.version FROM unnest(?::text[], ?::text[]) AS k(parent, id)
   JOIN fs_docs d ON d.parent = k.parent AND d.id = k.id`,
);
const STORE_SQL = preparedStatement(
  `SELECT kept, versions FROM fs_store_group(?::int, ?::text[], ?::text[], ?::text[],
     ?::int[], ?::int[], ?::bigint[],
     ?::int[], ?::int[], ?::text[], ?::text[], ?::text[], ?::bigint[], ?::bigint[],
     ?::int[], ?::text[], ?::text[], ?::bigint[], ?::bytea[], ?::text[],
     ?::int[], ?::text[], ?::text[], ?::bigint[], ?::bytea[], ?::text[],
     ?::text, ?::text, ?::text[], ?::text, ?::int)`,
);

/** Paths read by one batched load at most; more start another. */
const MAX_BATCHED_LOADS = 2_000;
/** Batched loads being read at once; those asked for meanwhile wait and are read together. */
const LOADS_IN_FLIGHT = 2;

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
 * commits is one call of `fs_store_group`, one statement and so one transaction, and one round
 * trip whatever the group's size:
 *  1. every document the group's commits write or read is locked, in sorted order, with a
 *     transaction-scoped advisory lock on the path's hash (a missing document has no row to
 *     lock, and one kind of lock for both keeps the order total; a hash collision only makes two
 *     commits wait for each other);
 *  2. the documents' stored versions are read once; each commit, in order, is refused alone
 *     (StaleCommit) when one of its expected versions no longer holds, counting the writes of the
 *     commits kept before it in the group;
 *  3. the commits kept take their versions from the `fs_version` sequence, drawn after the locks
 *     (so a document's versions grow in commit order; a version is never handed out twice);
 *  4. their documents and index rows are written;
 *  5. the group is announced to the other instances (the change feed), inside the transaction:
 *     the message is prepared here, and the database appends the versions it drew.
 * Everything a commit writes is sent along whether it will be kept or not, so that deciding
 * the refusals in the database costs no round trip; the rows of refused commits are left out
 * there.
 */
export class PostgresDocs {
  /** The loads asked for since the last were sent, read together when a slot is free. */
  private loads: LoadBatch | null = null;
  /** Full batches waiting for a slot, in the order they were asked for. */
  private queuedLoads: LoadBatch[] = [];
  private loadsInFlight = 0;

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
   * The same, with the loads asked for together read in one statement: those of one turn of the
   * event loop, and while LOADS_IN_FLIGHT are being read, all those asked for meanwhile. The
   * commits arriving together make one round trip, not one each.
   */
  loadBatched(paths: string[]): Promise<Map<string, StoredDoc | null>> {
    return new Promise((resolve, reject) => {
      let batch = this.loads;
      if (!batch || batch.paths.size + paths.length > MAX_BATCHED_LOADS) {
        if (batch) this.queuedLoads.push(batch);
        batch = this.loads = { paths: new Set(), waiting: [] };
        setImmediate(() => this.sendLoads());
      }
      for (const p of paths) batch.paths.add(p);
      batch.waiting.push({ paths, resolve, reject });
    });
  }

  private sendLoads(): void {
    while (this.loadsInFlight < LOADS_IN_FLIGHT) {
      const batch = this.queuedLoads.shift() ?? this.loads;
      if (!batch) return;
      if (batch === this.loads) this.loads = null;
      this.loadsInFlight++;
      this.loadMany([...batch.paths])
        .then(
          (got) => {
            for (const w of batch.waiting) {
              const out = new Map<string, StoredDoc | null>();
              for (const p of w.paths) out.set(p, got.get(p) ?? null);
              w.resolve(out);
            }
          },
          (e: unknown) => {
            for (const w of batch.waiting) w.reject(e);
          },
        )
        .finally(() => {
          this.loadsInFlight--;
          this.sendLoads();
        });
    }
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
   * written and their changes get their versions. Run again after a deadlock.
   */
  async storeGroup(group: GroupCommit[], announce: Announcer | null): Promise<void> {
    const paths = [...new Set(group.flatMap((s) => [...s.expect.keys()]))].sort();
    const at = new Map<string, number>();
    const parents: string[] = [];
    const ids: string[] = [];
    paths.forEach((p, i) => {
      const k = parentOf(p);
      parents.push(k.parent);
      ids.push(k.id);
      at.set(p, i + 1);
    });
    const e = { commit: [] as number[], path: [] as number[], version: [] as number[] };
    const c = {
      commit: [] as number[],
      path: [] as number[],
      parent: [] as string[],
      id: [] as string[],
      data: [] as Array<string | null>,
      ctime: [] as number[],
      utime: [] as number[],
    };
    const indexRows = () => ({
      change: [] as number[],
      parent: [] as string[],
      field: [] as string[],
      kind: [] as number[],
      value: [] as Buffer[],
      id: [] as string[],
    });
    const xd = indexRows();
    const xi = indexRows();
    const addIx = (
      to: typeof xi,
      n: number,
      ch: DocChange,
      x: { field: string; kind: number; value: Buffer },
    ) => {
      to.change.push(n);
      to.parent.push(ch.parent);
      to.field.push(x.field);
      to.kind.push(x.kind);
      to.value.push(x.value);
      to.id.push(ch.id);
    };
    group.forEach((s, i) => {
      for (const [p, v] of s.expect) {
        e.commit.push(i + 1);
        e.path.push(at.get(p)!);
        e.version.push(v);
      }
      for (const { change: ch, before, ctime, utime } of s.rows) {
        c.commit.push(i + 1);
        c.path.push(at.get(ch.path)!);
        c.parent.push(ch.parent);
        c.id.push(ch.id);
        c.data.push(ch.json);
        c.ctime.push(ctime);
        c.utime.push(utime);
        const n = c.commit.length;
        const ix = indexChanges(before, ch.after);
        for (const x of ix.del) addIx(xd, n, ch, x);
        for (const x of ix.ins) addIx(xi, n, ch, x);
        if (ix.unmark) addIx(xd, n, ch, UNINDEXED_MARK);
        if (ix.mark) addIx(xi, n, ch, UNINDEXED_MARK);
      }
    });
    // Prepared once: a run after a deadlock sends the same message, of which nothing went out.
    const a = announce ? announce(group.map((s) => s.changes)) : null;
    const cols = (x: typeof xi) => [x.change, x.parent, x.field, x.kind, x.value, x.id].map(arr);
    const got = await retrying(() =>
      this.db.get<{ kept: boolean[]; versions: Array<number | string | null> }>(STORE_SQL, [
        group.length,
        arr(paths),
        arr(parents),
        arr(ids),
        arr(e.commit),
        arr(e.path),
        arr(e.version),
        ...[c.commit, c.path, c.parent, c.id, c.data, c.ctime, c.utime].map(arr),
        ...cols(xd),
        ...cols(xi),
        a?.channel ?? null,
        a?.head ?? null,
        arr(a?.parts ?? []),
        a?.last ?? null,
        a?.partBytes ?? 0,
      ]),
    );
    let n = 0;
    group.forEach((s, i) => {
      s.error = got!.kept[i] ? null : new StaleCommit();
      for (const { change } of s.rows) {
        const v = got!.versions[n++];
        if (v !== null) change.version = Number(v);
      }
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
