import crypto from 'node:crypto';
import v8 from 'node:v8';
import type { AuthInfo } from '../context.js';
import { CloudError, invalidArgument, notFound, permissionDenied } from '../errors.js';
import { Timestamp, isTimestamp } from '../../shared/firestore/timestamp.js';
import {
  InvalidInput,
  asTransform,
  checkEncoded,
  cloneValue,
  decodeMap,
  decodeValue,
  encodePlain,
  ownValue,
  setKey,
  valuesEqual,
  type DocData,
  type Enc,
  type EncMap,
  type Value,
} from '../../shared/firestore/values.js';
import { checkFieldSegments, splitFieldPath, splitPath } from '../../shared/firestore/paths.js';
import type { WireWrite } from '../../shared/firestore/writes.js';
import { WHERE_OPS, runQuery, type Query, type WireQuery } from '../../shared/firestore/query.js';
import { RuleSet, type RuleOp, type RuleQuery, type RuleWrite } from './rules.js';
import { CommitLocks, TurnQueue, unref } from './locks.js';
import type { SqlDatabase } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import { SqliteDocs, StaleCommit } from './store-sqlite.js';
import { PostgresDocs, PostgresTxns } from './store-postgres.js';
import {
  firestoreMigrations,
  parentOf,
  type Announcer,
  type DocChange,
  type GroupCommit,
  type Rows,
  type StoredDoc,
} from './store.js';

export { firestoreMigrations } from './store.js';
export type { DocChange, StoredDoc } from './store.js';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
/** Filters (and orders) of one query. */
export const MAX_QUERY_CLAUSES = 100;
/** A commit waiting this long for another commit on the same document gives up. */
const COMMIT_LOCK_WAIT_MS = 10_000;
/** Longest a transaction's read waits for an earlier transaction on the same document. */
const TURN_WAIT_MS = 250;
/** Rounds of rules asking for documents not yet loaded (PostgreSQL), and documents in all. */
const MAX_RULE_ROUNDS = 10;
const MAX_RULE_DOCS = 100;
/** Times a plain commit is staged again when another instance changed what it computed from. */
const MAX_RESTAGES = 20;

/** Limits of the document database; every one is a server setting. */
export interface FirestoreSettings {
  /** A transaction ends this long after its first read, whatever it does ("aborted" after). */
  transactionLifetimeMs: number;
  /** Documents one transaction may read. */
  maxTransactionReads: number;
  /** Open transactions per user (anonymous callers share one count). */
  maxTransactionsPerUser: number;
  /** Open client transactions on the whole server. */
  maxTransactions: number;
  /** Live listeners on one connection. */
  maxListenersPerConnection: number;
  /** Live listeners of one user over all of their connections. */
  maxListenersPerUser: number;
  /** Estimated bytes all live targets may hold together; new targets are refused beyond it. */
  liveMemoryBudgetBytes: number;
  /**
   * PostgreSQL: a commit not prepared (its documents loaded, its rules judged) this long after
   * taking its place in a group fails "deadline-exceeded", so that it holds up no other.
   */
  prepareWaitMs: number;
}

export function firestoreSettings(s: Partial<FirestoreSettings> = {}): FirestoreSettings {
  return {
    transactionLifetimeMs: 30_000,
    maxTransactionReads: 500,
    maxTransactionsPerUser: 500,
    maxTransactions: 10_000,
    maxListenersPerConnection: 500,
    maxListenersPerUser: 2_000,
    liveMemoryBudgetBytes: defaultLiveBudget(),
    prepareWaitMs: 10_000,
    ...s,
  };
}

/** A quarter of the heap, at most 1 GiB: live targets never crowd out the rest of the server. */
function defaultLiveBudget(): number {
  const limit = v8.getHeapStatistics().heap_size_limit;
  return Math.min(Math.floor(limit / 4), 1024 * 1024 * 1024);
}

export type { WireWrite };

/** Commits of one event-loop turn share a SQLite transaction; a larger group is stored at once. */
const MAX_GROUP_COMMITS = 1_000;
/**
 * PostgreSQL: groups being stored at once by one instance. A group waits mostly on its round trip
 * and on the database working through it, so others are stored meanwhile; their documents differ
 * (the commit locks hold them until settled), what they only read is ordered by the database's
 * locks, and they settle in the order they started.
 */
const PG_GROUPS_IN_FLIGHT = 8;
/**
 * PostgreSQL: a group is started once it holds this many commits, if a slot is free. One
 * connection works through a group document after document, so several smaller groups side by
 * side are stored sooner than one large one; with every slot taken a group grows on.
 */
const PG_GROUP_COMMITS = 16;

/** A commit whose writes wait for the turn's group to be stored. */
interface Staged extends GroupCommit {
  time: Timestamp;
  locks: string[];
  txn: Txn | undefined;
  /** Stages the same writes again (PostgreSQL: another instance changed what it computed from). */
  again: (() => void) | null;
  /** Called when the group is stored: with the error when this commit failed. */
  settle(error: unknown, time: Timestamp): void;
  /**
   * PostgreSQL: settles when the commit is prepared (its documents loaded, its rules judged);
   * it holds its place in the group meanwhile. A commit that failed to prepare has `error` set.
   */
  prepared?: Promise<void>;
}

/** Who is asking: a client (rules apply) or server-side code. */
export type Caller = { admin: true } | { admin: false; auth: AuthInfo | null };
export const ADMIN: Caller = { admin: true };

/**
 * An open transaction: what it read, at which version (0: missing). Nothing is locked; the
 * commit stores its writes only if every read is still at its version.
 */
interface Txn {
  id: string;
  owner: string;
  reads: Map<string, number>;
  /** Documents whose turn it holds (see TurnQueue). */
  turns: Set<string>;
  /** The stored-group stamp when the reads were last known current. */
  checkedAt: number;
  /** Its commit has started: a second commit of the same transaction is refused. */
  committing: boolean;
  timer: ReturnType<typeof setTimeout>;
  /**
   * PostgreSQL, a client's transaction: the truth is its row in `fs_txns` (any instance may
   * serve its requests); this copy only holds the instance's turns and the reads last loaded.
   */
  shadow: boolean;
}

const ADMIN_OWNER = '\u0000admin';

function ownerOf(caller: Caller): string {
  return caller.admin ? ADMIN_OWNER : `u:${caller.auth?.uid ?? ''}`;
}

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof InvalidInput) throw invalidArgument(e.message);
    throw e;
  }
}

function isMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

function isPlainEncMap(e: Enc): e is EncMap {
  return (
    typeof e === 'object' && e !== null && !Array.isArray(e) && !('$t' in e) && !('$n' in e) && !('$f' in e)
  );
}

/** The document store (SQLite or PostgreSQL rows): atomic commits with transforms, rules, locks and transactions. */
export class Engine {
  /** Counts stored groups: a read that saw the same stamp saw the same stored state (SQLite). */
  private stamp = 0;
  private group: Staged[] | null = null;
  /** PostgreSQL: groups being stored (each one database transaction), and the last to settle. */
  private inFlight = 0;
  private settling: Promise<void> = Promise.resolve();
  /** PostgreSQL: settles when the newest group has started storing. */
  private started: Promise<void> = Promise.resolve();
  private lastMicros = 0;
  private locks = new CommitLocks(COMMIT_LOCK_WAIT_MS);
  private turns = new TurnQueue(TURN_WAIT_MS);
  private txns = new Map<string, Txn>();
  private txnsByOwner = new Map<string, number>();
  private clientTxns = 0;
  readonly settings: FirestoreSettings;
  /** The store: exactly one of the two is set. */
  private lite: SqliteDocs | null;
  private pg: PostgresDocs | null;
  private pgTxns: PostgresTxns | null;
  /** Called after each stored group with each commit's changed documents, in commit order. */
  onCommit: (changes: DocChange[]) => void = () => {};
  /** Called after each stored group, once its commits are settled (before onCommit). */
  onGroupStored: () => void = () => {};
  /**
   * PostgreSQL: prepares the message telling the other instances what a group stores, with each
   * commit's changes in order; the database sends it inside the group's transaction.
   */
  announce: Announcer | null = null;

  private constructor(
    sql: SqlDatabase,
    readonly rules: RuleSet,
    settings: Partial<FirestoreSettings> = {},
  ) {
    this.settings = firestoreSettings(settings);
    this.lite = sql.sqlite ? new SqliteDocs(sql.sqlite) : null;
    this.pg = sql.sqlite ? null : new PostgresDocs(sql);
    this.pgTxns = sql.sqlite ? null : new PostgresTxns(sql);
  }

  /** The engine on the server's database, its tables brought up to date first. */
  static async open(
    sql: SqlDatabase,
    rules: RuleSet,
    settings: Partial<FirestoreSettings> = {},
  ): Promise<Engine> {
    await migrate(sql, 'firestore', firestoreMigrations);
    return new Engine(sql, rules, settings);
  }

  /** Commit time: wall-clock microseconds, strictly increasing. */
  private nextMicros(): number {
    const now = Date.now() * 1000;
    this.lastMicros = now > this.lastMicros ? now : this.lastMicros + 1;
    return this.lastMicros;
  }

  static micros(t: number): Timestamp {
    const s = Math.floor(t / 1e6);
    return new Timestamp(s, (t - s * 1e6) * 1000);
  }

  load(path: string): Promise<StoredDoc | null> {
    return this.lite ? Promise.resolve(this.lite.load(path)) : this.pg!.load(path);
  }

  /** Documents by path (null: missing). */
  async loadMany(paths: string[]): Promise<Map<string, StoredDoc | null>> {
    if (this.pg) return this.pg.loadMany(paths);
    const out = new Map<string, StoredDoc | null>();
    for (const p of paths) out.set(p, this.lite!.load(p));
    return out;
  }

  async loadData(path: string): Promise<DocData | null> {
    const d = await this.load(path);
    return d ? decodeMap(JSON.parse(d.json)) : null;
  }

  listCollection(parent: string): Promise<StoredDoc[]> {
    return this.lite ? Promise.resolve(this.lite.list(parent)) : this.pg!.list(parent);
  }

  // ---- reads -------------------------------------------------------------------------------

  async checkRead(
    caller: Caller,
    op: RuleOp,
    path: string,
    segs: string[],
    data: DocData | null,
    query: RuleQuery | null,
  ) {
    if (!(await this.judgeRead(caller, op, path, segs, data, query))) throw permissionDenied();
  }

  /** The rules' answer for a read; synchronous when the rules are (on SQLite). */
  judgeRead(
    caller: Caller,
    op: RuleOp,
    path: string,
    segs: string[],
    data: DocData | null,
    query: RuleQuery | null,
  ): boolean | Promise<boolean> {
    if (caller.admin) return true;
    const time = Engine.micros(Date.now() * 1000);
    return this.withDocs((load) =>
      this.rules.judge(segs, {
        op,
        path,
        id: op === 'get' ? segs[segs.length - 1] : null,
        auth: caller.auth,
        before: data,
        after: data,
        writes: [],
        query,
        time,
        getAfter: load,
        getBefore: load,
      }),
    );
  }

  /**
   * Runs the rules with `load` for the other documents they ask for. On SQLite `load` reads the
   * database at once. On PostgreSQL reads are asynchronous and the rules are not: a document
   * not yet loaded is answered null and noted; the noted documents are loaded and the rules run
   * again, until they ask for nothing new (rules are pure predicates, so running them again is
   * safe). More than MAX_RULE_ROUNDS rounds or MAX_RULE_DOCS documents: refused.
   */
  private withDocs(
    fn: (load: (path: string) => DocData | null) => boolean | Promise<boolean>,
  ): boolean | Promise<boolean> {
    if (this.lite) return fn((p) => this.safeLoad(p));
    return this.prefetching(fn);
  }

  private async prefetching(
    fn: (load: (path: string) => DocData | null) => boolean | Promise<boolean>,
  ): Promise<boolean> {
    const known = new Map<string, DocData | null>();
    for (let round = 0; round < MAX_RULE_ROUNDS; round++) {
      const missing = new Set<string>();
      const load = (p: string): DocData | null => {
        if (known.has(p)) {
          const d = known.get(p)!;
          return d ? cloneValue(d) : null;
        }
        if (!validDocPath(p)) return null;
        missing.add(p);
        return null;
      };
      const ok = await fn(load);
      if (missing.size === 0) return ok;
      if (known.size + missing.size > MAX_RULE_DOCS) return false;
      const docs = await this.pg!.loadMany([...missing]);
      for (const [p, d] of docs) known.set(p, d ? decodeMap(JSON.parse(d.json)) : null);
    }
    return false;
  }

  private safeLoad(path: string): DocData | null {
    if (!validDocPath(path)) return null;
    const d = this.lite!.load(path);
    return d ? decodeMap(JSON.parse(d.json)) : null;
  }

  /** The stored version of a document; 0 when it is missing. */
  async versionOf(path: string): Promise<number> {
    if (this.lite) return this.lite.versionOf(path);
    return (await this.pg!.versions([path])).get(path) ?? 0;
  }

  /**
   * A document read by a client or server code. Inside a transaction the rules are judged first,
   * then the read is recorded with its version; every earlier read must still be current, so the
   * reads of one transaction always show one state of the database.
   */
  async get(caller: Caller, path: string, txnId?: string): Promise<StoredDoc | null> {
    const segs = wrap(() => splitPath(path, 'doc'));
    const txn = await this.txnOf(txnId, caller, false);
    if (txn) this.checkReadCap(txn, path);
    let seq = this.stamp;
    let doc = this.lite ? this.lite.load(path) : await this.pg!.load(path);
    const judge = async () => {
      if (!caller.admin)
        await this.checkRead(caller, 'get', path, segs, doc ? decodeMap(JSON.parse(doc.json)) : null, null);
    };
    await judge();
    if (!txn) return doc;
    if (!this.txns.has(txn.id)) throw expired();
    if (!txn.turns.has(path)) {
      // Only a read the rules allow waits for its turn, and then for a short while at most.
      if (this.pgTxns) await this.dropEndedShadows(path);
      txn.turns.add(path);
      const wait = this.turns.wait(path, txn.id);
      if (wait) {
        await wait;
        if (!this.txns.has(txn.id)) {
          this.turns.release(path, txn.id);
          throw expired();
        }
        // On PostgreSQL other instances commit too: the stamp does not tell.
        if (this.stamp !== seq || this.pg) {
          seq = this.stamp;
          const now = await this.load(path);
          if ((now?.version ?? 0) !== (doc?.version ?? 0)) {
            doc = now;
            try {
              await judge();
            } catch (e) {
              if (!txn.reads.has(path) && txn.turns.delete(path)) this.turns.release(path, txn.id);
              throw e;
            }
            if (!this.txns.has(txn.id)) throw expired();
          }
        }
      }
    }
    const version = doc?.version ?? 0;
    const seen = txn.reads.get(path);
    // The rules may have run while others committed: the document the rules judged must still
    // be the stored one, and so must everything read before it.
    if (
      (seen !== undefined && seen !== version) ||
      ((this.stamp !== seq || this.pg !== null) && (await this.versionOf(path)) !== version) ||
      !(await this.readsCurrent(txn))
    ) {
      this.endTxn(txn);
      throw changed();
    }
    // Again: reads of one transaction sent all at once pass the first check together.
    this.checkReadCap(txn, path);
    if (txn.shadow && !txn.reads.has(path)) {
      let same: boolean;
      try {
        same = await this.pgTxns!.read(txn.id, path, version);
      } catch {
        // Its row is gone: it ended meanwhile (on any instance).
        this.endTxn(txn);
        throw expired();
      }
      if (!same) {
        this.endTxn(txn);
        throw changed();
      }
    }
    txn.reads.set(path, version);
    return doc;
  }

  /**
   * PostgreSQL: a transaction served here may have committed or rolled back on another instance;
   * its copy here would hold its turns until its lifetime ends. Before waiting on a turn, the
   * holders that ended are let go.
   */
  private async dropEndedShadows(path: string): Promise<void> {
    const shadows = this.turns
      .holders(path)
      .map((id) => this.txns.get(id))
      .filter((t): t is Txn => !!t && t.shadow && !t.committing);
    if (shadows.length === 0) return;
    const open = await this.pgTxns!.stillOpen(shadows.map((t) => t.id));
    for (const t of shadows) if (!open.has(t.id) && this.txns.get(t.id) === t) this.endLocal(t);
  }

  /** Ends this instance's copy of a transaction that already ended in the database. */
  private endLocal(txn: Txn): void {
    if (!this.txns.delete(txn.id)) return;
    clearTimeout(txn.timer);
    for (const p of txn.turns) this.turns.release(p, txn.id);
    txn.turns.clear();
  }

  private checkReadCap(txn: Txn, path: string): void {
    if (txn.reads.has(path) || txn.reads.size < this.settings.maxTransactionReads) return;
    this.endTxn(txn);
    throw invalidArgument(`A transaction may read at most ${this.settings.maxTransactionReads} documents.`);
  }

  /** True when nothing the transaction read has changed since. */
  private readsCurrent(txn: Txn): boolean | Promise<boolean> {
    if (this.pg) return this.readsCurrentPg(txn);
    if (txn.checkedAt === this.stamp) return true;
    for (const [p, v] of txn.reads) if (this.lite!.versionOf(p) !== v) return false;
    txn.checkedAt = this.stamp;
    return true;
  }

  private async readsCurrentPg(txn: Txn): Promise<boolean> {
    const now = await this.pg!.versions([...txn.reads.keys()]);
    for (const [p, v] of txn.reads) if ((now.get(p) ?? 0) !== v) return false;
    return true;
  }

  parseQuery(wq: unknown): Query {
    return wrap(() => {
      const q = wq as WireQuery;
      if (!q || typeof q !== 'object') throw new InvalidInput('Malformed query.');
      const where = q.where ?? [];
      const orderBy = q.orderBy ?? [];
      if (!Array.isArray(where) || !Array.isArray(orderBy)) throw new InvalidInput('Malformed query.');
      if (where.length > MAX_QUERY_CLAUSES || orderBy.length > MAX_QUERY_CLAUSES)
        throw new InvalidInput(
          `A query may have at most ${MAX_QUERY_CLAUSES} filters and ${MAX_QUERY_CLAUSES} orders.`,
        );
      const out: Query = { where: [], orderBy: [], limit: null };
      for (const w of where) {
        if (!w || typeof w.field !== 'string' || w.field === '' || !WHERE_OPS.includes(w.op)) {
          throw new InvalidInput('Malformed query filter.');
        }
        splitFieldPath(w.field);
        checkEncoded(w.value, false);
        const value = decodeValue(w.value);
        if (w.op === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > 30)) {
          throw new InvalidInput("A filter with 'in' needs a non-empty list of at most 30 values.");
        }
        out.where.push({ field: w.field, op: w.op, value });
      }
      for (const o of orderBy) {
        if (
          !o ||
          typeof o.field !== 'string' ||
          o.field === '' ||
          (o.direction !== 'asc' && o.direction !== 'desc')
        ) {
          throw new InvalidInput('Malformed query order.');
        }
        splitFieldPath(o.field);
        out.orderBy.push({ field: o.field, direction: o.direction });
      }
      if (q.limit !== null && q.limit !== undefined) {
        if (!Number.isInteger(q.limit) || q.limit <= 0)
          throw new InvalidInput('A query limit must be a positive integer.');
        out.limit = q.limit;
      }
      return out;
    });
  }

  async checkQuery(caller: Caller, parent: string, q: Query, op: 'list' | 'count'): Promise<string[]> {
    const segs = wrap(() => splitPath(parent, 'collection'));
    await this.checkRead(caller, op, parent, segs, null, {
      where: q.where.map((w) => ({ ...w })),
      orderBy: q.orderBy.map((o) => ({ ...o })),
      limit: q.limit,
    });
    return segs;
  }

  /**
   * Runs a query over a collection from its indexes; the answer is the one `runQuery` gives over
   * every document. `decodeRow` may hand back a held copy of a document version.
   */
  runQuery(parent: string, q: Query): Promise<Array<StoredDoc & { data: DocData }>>;
  runQuery<T extends { id: string; data: DocData }>(
    parent: string,
    q: Query,
    decodeRow: (d: StoredDoc) => T,
  ): Promise<T[]>;
  runQuery(
    parent: string,
    q: Query,
    decodeRow: (d: StoredDoc) => { id: string; data: DocData } = (d) => ({
      ...d,
      data: decodeMap(JSON.parse(d.json)),
    }),
  ): Promise<Array<{ id: string; data: DocData }>> {
    if (this.lite) {
      try {
        return Promise.resolve(this.lite.query(parent, q, decodeRow));
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return this.pg!.query(parent, q, decodeRow);
  }

  /**
   * The answer at once, for callers that cannot wait yet (live targets are filled in the same
   * turn they are registered). SQLite only: on PostgreSQL it fails "unavailable".
   */
  runQueryNow<T extends { id: string; data: DocData }>(
    parent: string,
    q: Query,
    decodeRow: (d: StoredDoc) => T,
  ): T[] {
    if (!this.lite)
      throw new CloudError('unavailable', 'Live queries are not available on this database yet.');
    return this.lite.query(parent, q, decodeRow);
  }

  /** The same answer by decoding and matching every document of the collection. */
  async scanQuery(parent: string, q: Query): Promise<Array<StoredDoc & { data: DocData }>> {
    const docs = (await this.listCollection(parent)).map((d) => ({
      ...d,
      data: decodeMap(JSON.parse(d.json)),
    }));
    return runQuery(q, docs);
  }

  // ---- transactions ------------------------------------------------------------------------

  /**
   * Opens a transaction for the caller. Client transactions are counted per user and on the
   * server; each ends after the lifetime setting whatever it does.
   */
  async begin(caller: Caller): Promise<string> {
    const owner = ownerOf(caller);
    const id = crypto.randomBytes(16).toString('base64url');
    const shadow = !caller.admin && this.pgTxns !== null;
    if (shadow) {
      const s = this.settings;
      const ok = await this.pgTxns!.begin(
        id,
        owner,
        s.transactionLifetimeMs,
        s.maxTransactionsPerUser,
        s.maxTransactions,
      );
      if (!ok) throw tooManyTxns();
    } else if (!caller.admin) {
      const mine = this.txnsByOwner.get(owner) ?? 0;
      if (mine >= this.settings.maxTransactionsPerUser || this.clientTxns >= this.settings.maxTransactions) {
        throw tooManyTxns();
      }
      this.txnsByOwner.set(owner, mine + 1);
      this.clientTxns++;
    }
    this.newTxn(id, owner, shadow);
    return id;
  }

  private newTxn(id: string, owner: string, shadow: boolean): Txn {
    const txn: Txn = {
      id,
      owner,
      reads: new Map(),
      turns: new Set(),
      checkedAt: this.stamp,
      committing: false,
      timer: unref(setTimeout(() => this.endTxn(txn), this.settings.transactionLifetimeMs)),
      shadow,
    };
    this.txns.set(id, txn);
    return txn;
  }

  /**
   * PostgreSQL: a client's transaction from its row, begun on this instance or another; `claim`
   * starts its commit (a second commit, wherever it arrives, finds it gone).
   */
  private async openTxn(id: string, caller: Caller, claim: boolean): Promise<Txn> {
    if (typeof id !== 'string') throw expired();
    const owner = ownerOf(caller);
    const reads = await this.pgTxns!.open(id, owner, claim);
    let txn = this.txns.get(id);
    if (!reads) {
      if (txn?.shadow && txn.owner === owner && !txn.committing) this.endTxn(txn);
      throw expired();
    }
    if (!txn) txn = this.newTxn(id, owner, true);
    else if (txn.owner !== owner || !txn.shadow) throw expired();
    txn.reads = reads;
    if (claim && txn.committing) {
      // Claimed in the database by this commit; the flag here belongs to another.
      throw expired();
    }
    return txn;
  }

  /** The caller's transaction named by `txnId` (none when undefined); `claim` as for `openTxn`. */
  private async txnOf(txnId: string | undefined, caller: Caller, claim: boolean): Promise<Txn | undefined> {
    if (txnId === undefined) return undefined;
    return this.pgTxns && !caller.admin ? this.openTxn(txnId, caller, claim) : this.txn(txnId, caller);
  }

  private txn(id: string, caller: Caller): Txn {
    const txn = typeof id === 'string' ? this.txns.get(id) : undefined;
    if (!txn || txn.owner !== ownerOf(caller)) throw expired();
    return txn;
  }

  private endTxn(txn: Txn): void {
    if (!this.txns.delete(txn.id)) return;
    clearTimeout(txn.timer);
    for (const p of txn.turns) this.turns.release(p, txn.id);
    txn.turns.clear();
    if (txn.shadow) {
      this.pgTxns!.end(txn.id).catch(() => {});
    } else if (txn.owner !== ADMIN_OWNER) {
      this.clientTxns--;
      const n = (this.txnsByOwner.get(txn.owner) ?? 1) - 1;
      if (n > 0) this.txnsByOwner.set(txn.owner, n);
      else this.txnsByOwner.delete(txn.owner);
    }
  }

  async rollback(caller: Caller, id: string): Promise<void> {
    const txn = this.txns.get(id);
    if (txn && txn.owner === ownerOf(caller)) this.endTxn(txn);
    else if (this.pgTxns && !caller.admin && typeof id === 'string')
      await this.pgTxns.end(id, ownerOf(caller));
  }

  // ---- writes ------------------------------------------------------------------------------

  /** Checks the shape of a client's writes; throws invalid-argument. */
  parseWrites(raw: unknown): WireWrite[] {
    return wrap(() => {
      if (!Array.isArray(raw)) throw new InvalidInput('Malformed request: "writes" must be a list.');
      if (raw.length > MAX_BATCH_WRITES) {
        throw new InvalidInput(
          `A batch may hold at most ${MAX_BATCH_WRITES} writes; this one has ${raw.length}.`,
        );
      }
      for (const w of raw as WireWrite[]) {
        if (!w || typeof w !== 'object' || typeof w.path !== 'string')
          throw new InvalidInput('Malformed write.');
        splitPath(w.path, 'doc');
        if (w.op === 'set') {
          // A document is a plain map: a Timestamp or transform form here would skip the value checks.
          if (!isObject(w.data) || !isPlainEncMap(w.data as Enc))
            throw new InvalidInput('Malformed write: "data" must be a map.');
          if (w.merge !== undefined && typeof w.merge !== 'boolean')
            throw new InvalidInput('Malformed write.');
          checkEncoded(w.data, true);
        } else if (w.op === 'update') {
          if (!Array.isArray(w.fields) || w.fields.length === 0) {
            throw new InvalidInput('Malformed write: an update needs at least one field.');
          }
          for (const f of w.fields) {
            if (!Array.isArray(f) || f.length !== 2)
              throw new InvalidInput('Malformed write: bad field path.');
            checkFieldSegments(f[0]);
            // The path's segments are levels of nesting too: the value sits that deep in the document.
            checkEncoded(f[1], true, f[0].length);
          }
        } else if (w.op !== 'delete') throw new InvalidInput('Malformed write: unknown operation.');
      }
      return raw as WireWrite[];
    });
  }

  /**
   * Applies writes atomically: all or nothing. The documents written are held for the length of
   * the commit only (never across a client's round trips); the rules judge the final state; a
   * transaction's commit stores nothing unless every document it read is still at its version.
   */
  commit(caller: Caller, writes: WireWrite[], txnId?: string): Promise<Timestamp> {
    return new Promise((resolve, reject) => {
      this.stage(caller, writes, txnId, (e, t) => (e ? reject(e) : resolve(t))).catch(reject);
    });
  }

  /**
   * Prepares a commit and puts it in the current turn's group; resolves once it is in the group
   * (the next commit of the same connection may follow it into the group). `settle` is called
   * when the group is stored, in commit order; the documents stay held until then.
   */
  async stage(
    caller: Caller,
    writes: WireWrite[],
    txnId: string | undefined,
    settle: (error: unknown, time: Timestamp) => void,
    restaged = 0,
  ): Promise<void> {
    const txn = await this.txnOf(txnId, caller, true);
    if (txn?.committing) throw expired();
    if (txn) txn.committing = true;
    let taken: string[] = [];
    try {
      taken = await this.locks.acquireAll(writes.map((w) => w.path));
      if (txn && (!this.txns.has(txn.id) || !(await this.readsCurrent(txn)))) throw changed();
      // A plain commit refused because another instance wrote what it computed from is
      // computed again from the new state (on SQLite the commit locks keep that from happening).
      const again =
        this.pg && !txn && restaged < MAX_RESTAGES
          ? () => {
              this.stage(caller, writes, undefined, settle, restaged + 1).catch((e) =>
                settle(e, Engine.micros(this.nextMicros())),
              );
            }
          : null;
      await this.apply(caller, writes, taken, txn, settle, again);
    } catch (e) {
      if (txn) this.endTxn(txn);
      this.locks.releaseAll(taken);
      throw e;
    }
  }

  /** Stores the current group now (also run when the server closes). */
  flush(): void | Promise<void> {
    if (this.pg) return this.flushPg();
    const group = this.group;
    if (!group) return;
    this.group = null;
    try {
      this.lite!.storeGroup(group);
    } catch (e) {
      for (const s of group) s.error ??= e;
    }
    this.settleGroup(group);
  }

  /** Starts storing the current group when a slot is free; settles when everything started is settled. */
  private flushPg(): Promise<void> {
    const group = this.group;
    if (group && this.inFlight < PG_GROUPS_IN_FLIGHT) {
      this.group = null;
      this.inFlight++;
      // Groups start storing in the order they were formed, each once its commits are prepared.
      const start = Promise.all([this.started, ...group.map((s) => s.prepared)]);
      this.started = start.then(() => {});
      const stored = start.then(async () => {
        // Those that failed to prepare keep their own error and store nothing.
        const ready = group.filter((s) => s.error === null);
        if (ready.length === 0) return;
        try {
          await this.pg!.storeGroup(ready, this.announce);
        } catch (e) {
          for (const s of ready) s.error = e;
        }
      });
      // A group still forming when every slot was taken is started as soon as one frees.
      void stored.then(() => {
        this.inFlight--;
        if (this.group) void this.flushPg();
      });
      this.settling = Promise.all([this.settling, stored]).then(() => {
        try {
          this.settleGroup(group);
        } catch (e) {
          console.error(e);
        }
      });
    }
    return this.group ? this.settling.then(() => this.flushPg()) : this.settling;
  }

  private settleGroup(group: Staged[]): void {
    this.stamp++;
    const stored: DocChange[][] = [];
    for (const s of group) {
      if (s.txn) this.endTxn(s.txn);
      this.locks.releaseAll(s.locks);
      if (s.error instanceof StaleCommit) {
        if (s.again) {
          s.again();
          continue;
        }
        s.error = s.txn ? changed() : contended();
      }
      if (!s.error) stored.push(s.changes);
      try {
        s.settle(s.error, s.time);
      } catch (e) {
        console.error(e);
      }
    }
    this.onGroupStored();
    for (const changes of stored) {
      try {
        this.onCommit(changes);
      } catch (e) {
        // What listeners do never undoes what is stored.
        console.error(e);
      }
    }
  }

  private async apply(
    caller: Caller,
    writes: WireWrite[],
    locks: string[],
    txn: Txn | undefined,
    settle: (error: unknown, time: Timestamp) => void,
    again: (() => void) | null,
  ): Promise<void> {
    let staged: Staged;
    if (this.pg) {
      // The commit takes its place in the group on arrival and is prepared (a round trip to load
      // its documents) while the connection's next commits arrive and take theirs: the order of
      // a connection's commits is kept without waiting for each one's load in turn. On
      // PostgreSQL versions are taken from the database's sequence when the group is stored.
      staged = {
        rows: [],
        expect: new Map(),
        changes: [],
        time: Engine.micros(this.nextMicros()),
        locks,
        txn,
        error: null,
        settle,
        again,
      };
      const s = staged;
      let late = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((resolve) => {
        timer = unref(
          setTimeout(() => {
            late = true;
            s.error = new CloudError(
              'deadline-exceeded',
              'The write took too long to be checked; nothing of it was stored. Retry it.',
            );
            resolve();
          }, this.settings.prepareWaitMs),
        );
      });
      const prepared = this.prepare(caller, writes, txn?.reads).then(
        (p) => {
          if (!late) Object.assign(s, p);
        },
        (e: unknown) => {
          if (!late) s.error = e;
        },
      );
      s.prepared = Promise.race([prepared.finally(() => clearTimeout(timer)), deadline]);
    } else {
      const p = await this.prepare(caller, writes, txn?.reads);
      for (const c of p.changes) c.version = ++this.lite!.seq;
      staged = { ...p, locks, txn, error: null, settle, again };
    }
    let group = this.group;
    if (!group) {
      group = this.group = [];
      setImmediate(() => {
        if (this.group === group) void this.flush();
      });
    }
    group.push(staged);
    if (group.length >= (this.pg ? PG_GROUP_COMMITS : MAX_GROUP_COMMITS)) void this.flush();
  }

  private async prepare(
    caller: Caller,
    writes: WireWrite[],
    reads?: Map<string, number>,
  ): Promise<{ rows: Rows; expect: Map<string, number>; changes: DocChange[]; time: Timestamp }> {
    const micros = this.nextMicros();
    const time = Engine.micros(micros);
    // Document states through the batch: path → {before, after, stored}.
    const states = new Map<
      string,
      { stored: StoredDoc | null; before: DocData | null; after: DocData | null }
    >();
    const loaded = this.pg ? await this.pg.loadBatched(writes.map((w) => w.path)) : null;
    wrap(() => {
      for (const w of writes) {
        let st = states.get(w.path);
        if (!st) {
          const stored = loaded ? (loaded.get(w.path) ?? null) : this.lite!.load(w.path);
          const before = stored ? decodeMap(JSON.parse(stored.json)) : null;
          st = { stored, before, after: before };
          states.set(w.path, st);
        }
        st.after = applyWrite(w, st.after, time);
      }
    });
    const changes: DocChange[] = [];
    const rows: Rows = [];
    const expect = new Map(reads ?? []);
    for (const [path, st] of states) {
      // A document the transaction read stays expected at the version it read: loaded again here
      // it may be newer (another instance committed since), and the commit must then fail.
      if (!expect.has(path)) expect.set(path, st.stored?.version ?? 0);
      let json: string | null = null;
      if (st.after) {
        json = JSON.stringify(encodePlain(st.after));
        // The document's name counts towards its size, as its field names do.
        const bytes = Buffer.byteLength(json) + Buffer.byteLength(path);
        if (bytes > MAX_DOC_BYTES) {
          throw invalidArgument(
            `Document "${path}" is ${bytes} bytes, more than the 1 MiB (${MAX_DOC_BYTES} bytes) limit.`,
          );
        }
      }
      const { parent, id } = parentOf(path);
      const change: DocChange = { path, parent, id, after: st.after, json, version: 0 };
      changes.push(change);
      rows.push({
        change,
        before: st.before,
        ctime: st.stored && st.after ? st.stored.ctime : micros,
        utime: micros,
      });
    }
    if (!caller.admin) await this.checkWrites(caller, states, time);
    return { rows, expect, changes, time };
  }

  private async checkWrites(
    caller: { admin: false; auth: AuthInfo | null },
    states: Map<string, { before: DocData | null; after: DocData | null }>,
    time: Timestamp,
  ): Promise<void> {
    const all: RuleWrite[] = [...states].map(([path, s]) => ({ path, before: s.before, after: s.after }));
    const judge = (load: (p: string) => DocData | null) => {
      const getAfter = (p: string) => {
        const s = states.get(p);
        return s ? (s.after ? cloneValue(s.after) : null) : load(p);
      };
      const getBefore = (p: string) => {
        const s = states.get(p);
        return s ? (s.before ? cloneValue(s.before) : null) : load(p);
      };
      const checks = all.map((w) => {
        const segs = w.path.split('/');
        const op: RuleOp =
          w.before === null
            ? w.after === null
              ? 'delete'
              : 'create'
            : w.after === null
              ? 'delete'
              : 'update';
        return this.rules.allows(segs, {
          op,
          path: w.path,
          id: segs[segs.length - 1],
          auth: caller.auth,
          before: w.before,
          after: w.after,
          writes: all.filter((x) => x !== w),
          query: null,
          time,
          getAfter,
          getBefore,
        });
      });
      return Promise.all(checks).then((results) => results.every((r) => r));
    };
    if (!(await this.withDocs(judge))) throw permissionDenied();
  }
}

function validDocPath(path: string): boolean {
  try {
    splitPath(path, 'doc');
    return true;
  } catch {
    return false;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function expired(): CloudError {
  return new CloudError('aborted', 'The transaction expired or does not exist; retry it.');
}

function tooManyTxns(): CloudError {
  return new CloudError('resource-exhausted', 'Too many open transactions; finish or roll back one first.');
}

function contended(): CloudError {
  return new CloudError('aborted', 'Too much contention on this document; retry the write.');
}

function changed(): CloudError {
  return new CloudError(
    'aborted',
    'A document read by the transaction changed; the transaction was aborted.',
  );
}

type Pending = Array<{ path: string[]; kind: string; operand: Enc | undefined }>;

/** The document after one write; throws not-found for an update of a missing document. */
export function applyWrite(w: WireWrite, current: DocData | null, time: Timestamp): DocData | null {
  if (w.op === 'delete') return null;
  const pending: Pending = [];
  let doc: DocData;
  if (w.op === 'set') {
    doc = w.merge && current ? cloneValue(current) : {};
    writeMap(doc, w.data, !!w.merge, [], pending);
  } else {
    if (!current) throw notFound(`No document to update: ${w.path}`);
    doc = cloneValue(current);
    for (const [segs, value] of w.fields) {
      const parent = ensureMap(doc, segs.slice(0, -1));
      const key = segs[segs.length - 1];
      writeField(parent, key, value, false, segs, pending, true);
    }
  }
  for (const p of pending) applyTransform(doc, p.path, p.kind, p.operand, time);
  return doc;
}

function ensureMap(doc: DocData, segs: string[]): DocData {
  let cur = doc;
  for (const s of segs) {
    let next = ownValue(cur, s);
    if (!isMap(next)) {
      next = {};
      setKey(cur, s, next);
    }
    cur = next as DocData;
  }
  return cur;
}

function writeMap(target: DocData, data: EncMap, merge: boolean, prefix: string[], pending: Pending): void {
  for (const rawKey in data) {
    const key = rawKey.charCodeAt(0) === 36 ? rawKey.slice(1) : rawKey;
    writeField(target, key, data[rawKey], merge, [...prefix, key], pending, merge);
  }
}

function writeField(
  target: DocData,
  key: string,
  value: Enc,
  merge: boolean,
  path: string[],
  pending: Pending,
  deletesAllowed: boolean,
): void {
  const tf = asTransform(value);
  if (tf) {
    if (tf.kind === 'delete') {
      if (!deletesAllowed) {
        throw new InvalidInput(
          `deleteField() can only be used with update() and set() with {merge: true} (field ${path.join('.')})`,
        );
      }
      if (Object.prototype.hasOwnProperty.call(target, key)) delete target[key];
      return;
    }
    // A placeholder keeps the field's place in the key order until the transform runs.
    if (!Object.prototype.hasOwnProperty.call(target, key)) setKey(target, key, null);
    pending.push({ path, kind: tf.kind, operand: tf.operand });
    return;
  }
  if (isPlainEncMap(value)) {
    let child = ownValue(target, key);
    // An empty map is a value of its own: a merge sets the field to {} rather than leaving it.
    if (!merge || !isMap(child) || Object.keys(value).length === 0) {
      child = {};
      setKey(target, key, child);
    }
    writeMap(child as DocData, value, merge, path, pending);
    return;
  }
  setKey(target, key, decodeValue(value));
}

function applyTransform(
  doc: DocData,
  path: string[],
  kind: string,
  operand: Enc | undefined,
  time: Timestamp,
): void {
  const parent = ensureMap(doc, path.slice(0, -1));
  const key = path[path.length - 1];
  const cur = ownValue(parent, key);
  let next: Value;
  switch (kind) {
    case 'serverTimestamp':
      next = time;
      break;
    case 'increment': {
      const n = decodeValue(operand as Enc) as number;
      next = typeof cur === 'number' ? cur + n : n;
      break;
    }
    case 'arrayUnion': {
      const list = Array.isArray(cur) ? [...cur] : [];
      for (const e of decodeValue(operand as Enc) as Value[])
        if (!list.some((x) => valuesEqual(x, e))) list.push(e);
      next = list;
      break;
    }
    case 'arrayRemove': {
      const rm = decodeValue(operand as Enc) as Value[];
      next = Array.isArray(cur) ? cur.filter((x) => !rm.some((e) => valuesEqual(x, e))) : [];
      break;
    }
    default:
      throw new InvalidInput('Unknown field transform.');
  }
  setKey(parent, key, next);
}
