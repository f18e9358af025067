import type Database from 'better-sqlite3';
import type { DocData } from '../../shared/firestore/values.js';
import type { Query } from '../../shared/firestore/query.js';
import { IndexStore, type Candidate } from './indexes.js';
import { parentOf, storedDoc, type GroupCommit, type Rows, type StoredDoc } from './store.js';

/** Index rows are kept from this schema step on; older databases get them built at start. */
const SCHEMA_INDEXED = 2;

/** A commit's expectations no longer hold: it is refused alone. */
export class StaleCommit extends Error {}

/**
 * The documents in the embedded database: every read answers synchronously, and a group of
 * commits is stored in one SQLite transaction (with a savepoint per commit only when one of them
 * failed while it was written).
 */
export class SqliteDocs {
  /** The last version handed out. */
  seq: number;
  readonly index: IndexStore;
  private stGet: Database.Statement;
  private stVersion: Database.Statement;
  private stList: Database.Statement;
  private stUpsert: Database.Statement;
  private stDelete: Database.Statement;
  /** Stores a group; each commit that fails gets its `error` and takes nothing else along. */
  readonly storeGroup: (group: GroupCommit[]) => void;

  constructor(private db: Database.Database) {
    // The last version handed out is kept too: a deleted document's version leaves no row, and
    // handing it out again after a restart would let a client take new data for what it holds.
    const maxDoc = (db.prepare('SELECT MAX(version) AS v FROM fs_docs').get() as { v: number | null }).v;
    const kept = db.prepare("SELECT v FROM fs_meta WHERE k = 'seq'").get() as { v: number } | undefined;
    this.seq = Math.max(maxDoc ?? 0, kept?.v ?? 0);
    const stSeq = db.prepare(
      "INSERT INTO fs_meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.stGet = db.prepare('SELECT data, version, ctime, utime FROM fs_docs WHERE parent = ? AND id = ?');
    this.stVersion = db.prepare('SELECT version FROM fs_docs WHERE parent = ? AND id = ?').pluck();
    this.stList = db.prepare('SELECT id, data, version, ctime, utime FROM fs_docs WHERE parent = ?');
    this.stUpsert = db.prepare(
      `INSERT INTO fs_docs (parent, id, data, ctime, utime, version) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, utime = excluded.utime, version = excluded.version`,
    );
    this.stDelete = db.prepare('DELETE FROM fs_docs WHERE parent = ? AND id = ?');
    this.index = new IndexStore(db);
    const schema = db.prepare("SELECT v FROM fs_meta WHERE k = 'schema'").pluck();
    if (((schema.get() as number | undefined) ?? 0) < SCHEMA_INDEXED) {
      db.transaction(() => {
        this.index.rebuild();
        db.prepare(
          "INSERT INTO fs_meta (k, v) VALUES ('schema', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
        ).run(SCHEMA_INDEXED);
      })();
    }
    // One commit, in its own savepoint: checked again in the same database transaction as its
    // rows (what it computed from, and what its transaction read, is what is stored right now),
    // or nothing of it is written and it fails alone.
    const storeRows = (rows: Rows, expect: Map<string, number>) => {
      for (const [p, v] of expect) if (this.versionOf(p) !== v) throw new StaleCommit();
      for (const { change: c, before, ctime, utime } of rows) {
        if (c.json === null) this.stDelete.run(c.parent, c.id);
        else this.stUpsert.run(c.parent, c.id, c.json, ctime, utime, c.version);
        this.index.update(c.parent, c.id, before, c.after);
      }
    };
    const storeOne = db.transaction(storeRows);
    // `savepoints` false: a commit refused by its expectations has written nothing yet, so it
    // needs no savepoint to fail alone; any other failure rolls back the whole transaction, and
    // the group is stored again, this time with a savepoint per commit.
    const storeAll = (group: GroupCommit[], savepoints: boolean) => {
      let deleted = false;
      for (const s of group) {
        try {
          // A commit alone in its group needs no savepoint: failing, it takes nothing else along.
          if (group.length === 1 || !savepoints) storeRows(s.rows, s.expect);
          else storeOne(s.rows, s.expect);
          if (!deleted) deleted = s.changes.some((c) => c.json === null);
        } catch (e) {
          // Without a savepoint, or when the failure ended the whole transaction, the whole
          // transaction is rolled back and every commit of the group fails.
          if (!(e instanceof StaleCommit) && (group.length === 1 || !savepoints || !db.inTransaction))
            throw e;
          s.error = e;
        }
      }
      // Without a delete the newest version handed out is in a stored row; versions of commits
      // that failed were never seen by anyone.
      if (deleted) stSeq.run(this.seq);
    };
    const storeTx = db.transaction(storeAll);
    this.storeGroup = (group) => {
      try {
        storeTx(group, false);
      } catch (e) {
        if (group.length === 1) throw e;
        for (const s of group) s.error = null;
        storeTx(group, true);
      }
    };
  }

  load(path: string): StoredDoc | null {
    const { parent, id } = parentOf(path);
    const row = this.stGet.get(parent, id) as
      { data: string; version: number; ctime: number; utime: number } | undefined;
    return row
      ? { path, parent, id, json: row.data, version: row.version, ctime: row.ctime, utime: row.utime }
      : null;
  }

  /** The stored version of a document; 0 when it is missing. */
  versionOf(path: string): number {
    const { parent, id } = parentOf(path);
    return (this.stVersion.get(parent, id) as number | undefined) ?? 0;
  }

  list(parent: string): StoredDoc[] {
    const rows = this.stList.all(parent) as Array<Candidate>;
    return rows.map((r) => storedDoc(parent, r));
  }

  query<T extends { id: string; data: DocData }>(
    parent: string,
    q: Query,
    decodeRow: (d: StoredDoc) => T,
  ): T[] {
    return this.index.run(parent, q, (r) => decodeRow(storedDoc(parent, r)));
  }
}
