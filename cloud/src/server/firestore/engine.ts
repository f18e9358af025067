import type Database from 'better-sqlite3';
import crypto from 'node:crypto';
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
import { splitPath } from '../../shared/firestore/paths.js';
import type { WireWrite } from '../../shared/firestore/writes.js';
import { WHERE_OPS, runQuery, type Query, type WireQuery } from '../../shared/firestore/query.js';
import { RuleSet, type RuleOp, type RuleQuery, type RuleWrite } from './rules.js';
import { LockTable, unref } from './locks.js';

export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_BATCH_WRITES = 500;
const LOCK_WAIT_MS = 10_000;
const TXN_IDLE_MS = 20_000;

export type { WireWrite };

export interface StoredDoc {
  path: string;
  parent: string;
  id: string;
  /** Encoded data as stored (JSON text). */
  json: string;
  version: number;
  ctime: number;
  utime: number;
}

/** One document changed by a commit. */
export interface DocChange {
  path: string;
  parent: string;
  id: string;
  after: DocData | null;
  json: string | null;
  version: number;
}

/** Who is asking: a client (rules apply) or server-side code. */
export type Caller = { admin: true } | { admin: false; auth: AuthInfo | null };
export const ADMIN: Caller = { admin: true };

interface Txn {
  id: string;
  uid: string | null;
  locks: Set<string>;
  reads: Map<string, number>;
  timer: ReturnType<typeof setTimeout>;
}

function wrap<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof InvalidInput) throw invalidArgument(e.message);
    throw e;
  }
}

function parentOf(path: string): { parent: string; id: string } {
  const i = path.lastIndexOf('/');
  return { parent: path.slice(0, i), id: path.slice(i + 1) };
}

function isMap(v: unknown): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v);
}

function isPlainEncMap(e: Enc): e is EncMap {
  return (
    typeof e === 'object' && e !== null && !Array.isArray(e) && !('$t' in e) && !('$n' in e) && !('$f' in e)
  );
}

/** The document store: SQLite rows, atomic commits with transforms, rules, locks and transactions. */
export class Engine {
  private seq: number;
  private lastMicros = 0;
  private locks = new LockTable(LOCK_WAIT_MS);
  private txns = new Map<string, Txn>();
  private writerSeq = 0;
  private stGet: Database.Statement;
  private stList: Database.Statement;
  private stUpsert: Database.Statement;
  private stDelete: Database.Statement;
  private applyRows: (rows: Array<{ change: DocChange; ctime: number; utime: number }>) => void;
  /** Called after each commit with the changed documents, in commit order. */
  onCommit: (changes: DocChange[]) => void = () => {};

  constructor(
    private db: Database.Database,
    readonly rules: RuleSet,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS fs_docs (
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      ctime INTEGER NOT NULL,
      utime INTEGER NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (parent, id)
    ) WITHOUT ROWID`);
    // The last version handed out is kept too: a deleted document's version leaves no row, and
    // handing it out again after a restart would let a client take new data for what it holds.
    db.exec('CREATE TABLE IF NOT EXISTS fs_meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID');
    const maxDoc = (db.prepare('SELECT MAX(version) AS v FROM fs_docs').get() as { v: number | null }).v;
    const kept = db.prepare("SELECT v FROM fs_meta WHERE k = 'seq'").get() as { v: number } | undefined;
    this.seq = Math.max(maxDoc ?? 0, kept?.v ?? 0);
    const stSeq = db.prepare(
      "INSERT INTO fs_meta (k, v) VALUES ('seq', ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    );
    this.stGet = db.prepare('SELECT data, version, ctime, utime FROM fs_docs WHERE parent = ? AND id = ?');
    this.stList = db.prepare('SELECT id, data, version, ctime, utime FROM fs_docs WHERE parent = ?');
    this.stUpsert = db.prepare(
      `INSERT INTO fs_docs (parent, id, data, ctime, utime, version) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, utime = excluded.utime, version = excluded.version`,
    );
    this.stDelete = db.prepare('DELETE FROM fs_docs WHERE parent = ? AND id = ?');
    this.applyRows = db.transaction((rows: Array<{ change: DocChange; ctime: number; utime: number }>) => {
      for (const { change: c, ctime, utime } of rows) {
        if (c.json === null) this.stDelete.run(c.parent, c.id);
        else this.stUpsert.run(c.parent, c.id, c.json, ctime, utime, c.version);
      }
      if (rows.length) stSeq.run(rows[rows.length - 1].change.version);
    });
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

  load(path: string): StoredDoc | null {
    const { parent, id } = parentOf(path);
    const row = this.stGet.get(parent, id) as
      { data: string; version: number; ctime: number; utime: number } | undefined;
    return row
      ? { path, parent, id, json: row.data, version: row.version, ctime: row.ctime, utime: row.utime }
      : null;
  }

  loadData(path: string): DocData | null {
    const d = this.load(path);
    return d ? decodeMap(JSON.parse(d.json)) : null;
  }

  listCollection(parent: string): StoredDoc[] {
    const rows = this.stList.all(parent) as Array<{
      id: string;
      data: string;
      version: number;
      ctime: number;
      utime: number;
    }>;
    return rows.map((r) => ({
      path: `${parent}/${r.id}`,
      parent,
      id: r.id,
      json: r.data,
      version: r.version,
      ctime: r.ctime,
      utime: r.utime,
    }));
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
    if (caller.admin) return;
    const time = Engine.micros(Date.now() * 1000);
    const ok = await this.rules.allows(segs, {
      op,
      path,
      id: op === 'get' ? segs[segs.length - 1] : null,
      auth: caller.auth,
      before: data,
      after: data,
      writes: [],
      query,
      time,
      getAfter: (p) => this.safeLoad(p),
      getBefore: (p) => this.safeLoad(p),
    });
    if (!ok) throw permissionDenied();
  }

  private safeLoad(path: string): DocData | null {
    try {
      splitPath(path, 'doc');
    } catch {
      return null;
    }
    return this.loadData(path);
  }

  /** A document read by a client or server code; inside a transaction it locks the document. */
  async get(caller: Caller, path: string, txnId?: string): Promise<StoredDoc | null> {
    const segs = wrap(() => splitPath(path, 'doc'));
    let txn: Txn | undefined;
    let locked = false;
    if (txnId !== undefined) {
      txn = this.txn(txnId, caller);
      if (!txn.locks.has(path)) {
        locked = true;
        const wait = this.locks.acquire(path, txn.id);
        if (wait) {
          try {
            await wait;
          } catch (e) {
            this.endTxn(txn);
            throw e;
          }
        }
        if (!this.txns.has(txn.id)) {
          this.locks.release(path, txn.id);
          throw expired();
        }
        txn.locks.add(path);
      }
      this.touch(txn);
    }
    const doc = this.load(path);
    if (!caller.admin) {
      try {
        await this.checkRead(caller, 'get', path, segs, doc ? decodeMap(JSON.parse(doc.json)) : null, null);
      } catch (e) {
        // A refused read must not leave the document locked for the rest of the transaction.
        if (txn && locked && txn.locks.delete(path)) this.locks.release(path, txn.id);
        throw e;
      }
    }
    if (txn && !txn.reads.has(path)) txn.reads.set(path, doc?.version ?? 0);
    return doc;
  }

  parseQuery(wq: unknown): Query {
    return wrap(() => {
      const q = wq as WireQuery;
      if (!q || typeof q !== 'object') throw new InvalidInput('Malformed query.');
      const where = q.where ?? [];
      const orderBy = q.orderBy ?? [];
      if (!Array.isArray(where) || !Array.isArray(orderBy)) throw new InvalidInput('Malformed query.');
      const out: Query = { where: [], orderBy: [], limit: null };
      for (const w of where) {
        if (!w || typeof w.field !== 'string' || w.field === '' || !WHERE_OPS.includes(w.op)) {
          throw new InvalidInput('Malformed query filter.');
        }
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

  /** Runs a query over a collection: every document is decoded and matched. */
  runQuery(parent: string, q: Query): Array<StoredDoc & { data: DocData }> {
    const docs = this.listCollection(parent).map((d) => ({ ...d, data: decodeMap(JSON.parse(d.json)) }));
    return runQuery(q, docs);
  }

  // ---- transactions ------------------------------------------------------------------------

  /** `prio` orders transactions by age (the first attempt's start) when they deadlock. */
  begin(caller: Caller, prio = Date.now() * 1000): string {
    const id = crypto.randomBytes(16).toString('base64url');
    this.locks.setPriority(id, Number.isFinite(prio) ? prio : Date.now() * 1000);
    const txn: Txn = {
      id,
      uid: caller.admin ? '\u0000admin' : (caller.auth?.uid ?? null),
      locks: new Set(),
      reads: new Map(),
      timer: unref(setTimeout(() => this.endTxn(txn), TXN_IDLE_MS)),
    };
    this.txns.set(id, txn);
    return id;
  }

  private txn(id: string, caller: Caller): Txn {
    const txn = typeof id === 'string' ? this.txns.get(id) : undefined;
    const uid = caller.admin ? '\u0000admin' : (caller.auth?.uid ?? null);
    if (!txn || txn.uid !== uid) throw expired();
    return txn;
  }

  private touch(txn: Txn): void {
    clearTimeout(txn.timer);
    txn.timer = unref(setTimeout(() => this.endTxn(txn), TXN_IDLE_MS));
  }

  private endTxn(txn: Txn): void {
    if (!this.txns.delete(txn.id)) return;
    clearTimeout(txn.timer);
    this.locks.forget(txn.id);
    for (const p of txn.locks) this.locks.release(p, txn.id);
    txn.locks.clear();
  }

  rollback(caller: Caller, id: string): void {
    const txn = this.txns.get(id);
    if (txn && txn.uid === (caller.admin ? '\u0000admin' : (caller.auth?.uid ?? null))) this.endTxn(txn);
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
            if (
              !Array.isArray(f) ||
              f.length !== 2 ||
              !Array.isArray(f[0]) ||
              f[0].length === 0 ||
              !f[0].every((s) => typeof s === 'string' && s !== '')
            ) {
              throw new InvalidInput('Malformed write: bad field path.');
            }
            checkEncoded(f[1], true);
          }
        } else if (w.op !== 'delete') throw new InvalidInput('Malformed write: unknown operation.');
      }
      return raw as WireWrite[];
    });
  }

  /**
   * Applies writes atomically: all or nothing. Locks every written document for the length of
   * the commit (a transaction's own locks included), checks the rules on the final state.
   */
  async commit(caller: Caller, writes: WireWrite[], txnId?: string): Promise<Timestamp> {
    const txn = txnId !== undefined ? this.txn(txnId, caller) : undefined;
    const owner = txn ? txn.id : `w${++this.writerSeq}`;
    const paths = writes.map((w) => w.path);
    try {
      if (paths.length === 1) {
        const wait = this.locks.acquire(paths[0], owner);
        if (wait) await wait;
      } else await this.locks.acquireAll(paths, owner);
      if (txn) {
        if (!this.txns.has(txn.id)) throw expired();
        for (const p of paths) txn.locks.add(p);
        for (const [p, v] of txn.reads) {
          if ((this.load(p)?.version ?? 0) !== v) {
            throw new CloudError(
              'aborted',
              'A document read by the transaction changed; the transaction was aborted.',
            );
          }
        }
      }
      return await this.apply(caller, writes);
    } finally {
      if (txn) this.endTxn(txn);
      else for (const p of paths) this.locks.release(p, owner);
    }
  }

  private async apply(caller: Caller, writes: WireWrite[]): Promise<Timestamp> {
    const micros = this.nextMicros();
    const time = Engine.micros(micros);
    // Document states through the batch: path → {before, after, stored}.
    const states = new Map<
      string,
      { stored: StoredDoc | null; before: DocData | null; after: DocData | null }
    >();
    wrap(() => {
      for (const w of writes) {
        let st = states.get(w.path);
        if (!st) {
          const stored = this.load(w.path);
          const before = stored ? decodeMap(JSON.parse(stored.json)) : null;
          st = { stored, before, after: before };
          states.set(w.path, st);
        }
        st.after = applyWrite(w, st.after, time);
      }
    });
    const changes: DocChange[] = [];
    const rows: Array<{ change: DocChange; ctime: number; utime: number }> = [];
    for (const [path, st] of states) {
      let json: string | null = null;
      if (st.after) {
        json = JSON.stringify(encodePlain(st.after));
        const bytes = Buffer.byteLength(json);
        if (bytes > MAX_DOC_BYTES) {
          throw invalidArgument(
            `Document "${path}" is ${bytes} bytes, more than the 1 MiB (${MAX_DOC_BYTES} bytes) limit.`,
          );
        }
      }
      const { parent, id } = parentOf(path);
      const change: DocChange = { path, parent, id, after: st.after, json, version: 0 };
      changes.push(change);
      rows.push({ change, ctime: st.stored && st.after ? st.stored.ctime : micros, utime: micros });
    }
    if (!caller.admin) await this.checkWrites(caller, states, time);
    for (const c of changes) c.version = ++this.seq;
    this.applyRows(rows);
    this.onCommit(changes);
    return time;
  }

  private async checkWrites(
    caller: { admin: false; auth: AuthInfo | null },
    states: Map<string, { before: DocData | null; after: DocData | null }>,
    time: Timestamp,
  ): Promise<void> {
    const all: RuleWrite[] = [...states].map(([path, s]) => ({ path, before: s.before, after: s.after }));
    const getAfter = (p: string) => {
      const s = states.get(p);
      return s ? (s.after ? cloneValue(s.after) : null) : this.safeLoad(p);
    };
    const getBefore = (p: string) => {
      const s = states.get(p);
      return s ? (s.before ? cloneValue(s.before) : null) : this.safeLoad(p);
    };
    const checks = all.map((w) => {
      const segs = w.path.split('/');
      const op: RuleOp =
        w.before === null ? (w.after === null ? 'delete' : 'create') : w.after === null ? 'delete' : 'update';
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
    const results = await Promise.all(checks);
    if (results.some((r) => !r)) throw permissionDenied();
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function expired(): CloudError {
  return new CloudError('aborted', 'The transaction expired or does not exist; retry it.');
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
