import type Database from 'better-sqlite3';
import { isTimestamp, type Timestamp } from '../../shared/firestore/timestamp.js';
import { codeUnitCompare, decodeMap, type DocData, type Value } from '../../shared/firestore/values.js';
import {
  DOC_ID_FIELD,
  docComparator,
  effectiveOrder,
  matchesQuery,
  type Query,
} from '../../shared/firestore/query.js';

/**
 * Automatic single-field indexes. Every field a query can name (top-level and nested map fields,
 * by their dotted path) has a row per document in `fs_index`: (parent, field, kind, value, id),
 * where `value` is the field's value in a byte encoding whose order is the query order of values
 * (type order first, then within the type) and kind 1 rows hold each element of an array for
 * `array-contains`. Rows are written in the same SQLite transaction as their document.
 *
 * A query reads candidates from one index (the most selective filter, or the first order) and
 * then filters, sorts and limits them in memory exactly as a full scan would, so answers are the
 * same as evaluating the query over every document. Encoded values longer than VALUE_BYTES are
 * cut: the index order stays correct up to ties, and ties are always settled in memory.
 */

/** Encoded values are cut after this many bytes; longer ones only tie in the index. */
const VALUE_BYTES = 512;
/** A document with more index rows than this is listed as unindexed and always a candidate. */
export const MAX_INDEX_ENTRIES = 2_000;
/** Past this many candidates a filter counts as unselective when plans are compared. */
const ESTIMATE_CAP = 1_000;
/** Filters weighed against each other for one query; the others are only checked in memory. */
const MAX_ESTIMATES = 8;

const T_NULL = 0x10;
const T_BOOL = 0x11;
const T_NUM = 0x12;
const T_TIME = 0x13;
const T_STR = 0x14;
const T_ARR = 0x15;
const T_MAP = 0x16;

const KIND_VALUE = 0;
const KIND_ELEMENT = 1;
/** The marker row of a document too wide to index (field ''). */
const KIND_UNINDEXED = 2;

class Out {
  buf = Buffer.allocUnsafe(64);
  n = 0;
  byte(b: number): void {
    if (this.n === this.buf.length) this.grow(1);
    this.buf[this.n++] = b;
  }
  private grow(k: number): void {
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }
  double(x: number): void {
    if (this.n + 8 > this.buf.length) this.grow(8);
    // Sortable doubles: positive numbers get the sign bit set, negative ones every bit flipped.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.n);
    if (this.buf[this.n] & 0x80) for (let i = 0; i < 8; i++) this.buf[this.n + i] ^= 0xff;
    else this.buf[this.n] ^= 0x80;
    this.n += 8;
  }
  uint32(x: number): void {
    if (this.n + 4 > this.buf.length) this.grow(4);
    this.buf.writeUInt32BE(x >>> 0, this.n);
    this.n += 4;
  }
  /** UTF-16 code units, big-endian; a zero byte is escaped as 00 FF and the end is 00 01. */
  str(s: string): void {
    if (this.n + s.length * 2 + 2 > this.buf.length) this.grow(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const hi = u >> 8;
      const lo = u & 0xff;
      if (hi === 0) this.escZero();
      else this.byte(hi);
      if (lo === 0) this.escZero();
      else this.byte(lo);
      if (this.n > VALUE_BYTES) return;
    }
    this.byte(0);
    this.byte(1);
  }
  private escZero(): void {
    this.byte(0);
    this.byte(0xff);
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, Math.min(this.n, VALUE_BYTES)));
  }
}

function encodeInto(out: Out, v: Value): void {
  if (out.n > VALUE_BYTES) return;
  if (v === null) return out.byte(T_NULL);
  switch (typeof v) {
    case 'boolean':
      out.byte(T_BOOL);
      return out.byte(v ? 1 : 0);
    case 'number':
      out.byte(T_NUM);
      // NaN sorts before every other number.
      if (Number.isNaN(v)) return out.byte(0);
      out.byte(1);
      return out.double(v);
    case 'string':
      out.byte(T_STR);
      return out.str(v);
  }
  if (isTimestamp(v)) {
    const t = v as Timestamp;
    out.byte(T_TIME);
    out.double(t.seconds);
    return out.uint32(t.nanoseconds);
  }
  if (Array.isArray(v)) {
    out.byte(T_ARR);
    for (const e of v) {
      encodeInto(out, e);
      if (out.n > VALUE_BYTES) return;
    }
    // Below every type byte: a shorter list sorts first.
    return out.byte(0);
  }
  out.byte(T_MAP);
  const m = v as DocData;
  for (const k of Object.keys(m).sort(codeUnitCompare)) {
    out.str(k);
    encodeInto(out, m[k]);
    if (out.n > VALUE_BYTES) return;
  }
  // Below every key (a key starts 00 01 at the least).
  out.byte(0);
  out.byte(0);
}

/** The sortable encoding of a value, cut after VALUE_BYTES bytes. */
export function encodeIndexValue(v: Value): Buffer {
  const out = new Out();
  encodeInto(out, v);
  return out.done();
}

export interface IndexEntry {
  field: string;
  kind: number;
  value: Buffer;
}

/**
 * Every index row of a document; null when there are more than MAX_INDEX_ENTRIES. Only fields a
 * query can name are indexed: a key with a dot or an empty key cannot be reached by a dotted path.
 */
export function indexEntries(data: DocData | null): Map<string, IndexEntry> | null {
  const out = new Map<string, IndexEntry>();
  if (!data) return out;
  const add = (field: string, kind: number, v: Value): boolean => {
    const value = encodeIndexValue(v);
    out.set(`${kind}\u0000${field}\u0000${value.toString('latin1')}`, { field, kind, value });
    return out.size <= MAX_INDEX_ENTRIES;
  };
  const walk = (m: DocData, prefix: string): boolean => {
    for (const k in m) {
      if (!Object.prototype.hasOwnProperty.call(m, k) || k === '' || k.includes('.')) continue;
      if (prefix === '' && k === DOC_ID_FIELD) continue;
      const field = prefix ? `${prefix}.${k}` : k;
      const v = m[k];
      if (!add(field, KIND_VALUE, v)) return false;
      if (Array.isArray(v)) {
        for (const e of v) if (!add(field, KIND_ELEMENT, e)) return false;
      } else if (v !== null && typeof v === 'object' && !isTimestamp(v)) {
        if (!walk(v as DocData, field)) return false;
      }
    }
    return true;
  };
  return walk(data, '') ? out : null;
}

export interface Candidate {
  id: string;
  data: string;
  version: number;
  ctime: number;
  utime: number;
}

export interface Plan {
  /** Statement text after the common SELECT ... WHERE i.parent = ? AND i.field = ? AND i.kind = ? */
  sql: string;
  args: unknown[];
  /** Rows come in query order up to ties of `value` (or by id when `byId`). */
  ordered: boolean;
  byId: boolean;
  estimate?: number;
}

/** A plan, or plans to weigh by their counted candidates (the fewest first, ordered ones on ties). */
export type Choice = { plan: Plan | null } | { weigh: Plan[] };

const DOC_COLS = 'id, data, version, ctime, utime';
export const ALL_DOCS_SQL = `SELECT ${DOC_COLS} FROM fs_docs WHERE parent = ? ORDER BY id ASC`;
export const ALL_DOCS_DESC_SQL = `SELECT ${DOC_COLS} FROM fs_docs WHERE parent = ? ORDER BY id DESC`;
export const UNINDEXED_SQL = `SELECT d.id, d.data, d.version, d.ctime, d.utime FROM fs_index i JOIN fs_docs d ON d.parent = i.parent AND d.id = i.id
       WHERE i.parent = ? AND i.field = '' AND i.kind = ${KIND_UNINDEXED}`;

/** Picks the weighed plan with the fewest candidates. */
export function pick(plans: Plan[]): Plan {
  plans.sort((a, b) => a.estimate! - b.estimate! || Number(b.ordered) - Number(a.ordered));
  return plans[0];
}

/** Null plan: read the collection in id order. */
export function planQuery(parent: string, q: Query, order: ReturnType<typeof effectiveOrder>): Choice {
  const docCols = 'd.id, d.data, d.version, d.ctime, d.utime, i.value';
  const from = `FROM fs_index i JOIN fs_docs d ON d.parent = i.parent AND d.id = i.id
      WHERE i.parent = ? AND i.field = ? AND i.kind = ?`;
  const eqFields = new Set(q.where.filter((w) => w.op === '==').map((w) => w.field));
  // The order once fields every match shares (equality filters) are left out.
  const rest = order.filter((o) => !eqFields.has(o.field));
  const first = rest[0];
  const idFirst = first.field === DOC_ID_FIELD;
  const dir = first.direction === 'desc' ? 'DESC' : 'ASC';
  const points: Plan[] = [];
  const ranges: Plan[] = [];
  for (const w of q.where) {
    if (w.field === DOC_ID_FIELD) continue;
    if (w.op === '==' || w.op === 'array-contains') {
      const kind = w.op === '==' ? KIND_VALUE : KIND_ELEMENT;
      points.push({
        sql: `SELECT ${docCols} ${from} AND i.value = ? ORDER BY i.id ${idFirst ? dir : 'ASC'}`,
        args: [parent, w.field, kind, encodeIndexValue(w.value)],
        ordered: idFirst,
        byId: true,
      });
    } else if (w.op === 'in') {
      const values = (w.value as Value[]).map(encodeIndexValue);
      points.push({
        sql: `SELECT ${docCols} ${from} AND i.value IN (${values.map(() => '?').join(',')})`,
        args: [parent, w.field, KIND_VALUE, ...values],
        ordered: false,
        byId: false,
      });
    } else {
      const r = rangeOf(w.op, w.value);
      const own = first.field === w.field;
      const d = own ? dir : 'ASC';
      ranges.push({
        sql: `SELECT ${docCols} ${from} AND i.value >= ? AND i.value ${r.hiIncl ? '<=' : '<'} ? ORDER BY i.value ${d}, i.id ${d}`,
        args: [parent, w.field, KIND_VALUE, r.lo, r.hi],
        ordered: own,
        byId: false,
      });
    }
  }
  if (points.length > 0) {
    if (points.length === 1 && ranges.length === 0) return { plan: points[0] };
    // Counting is bounded too: at most MAX_ESTIMATES filters are weighed, in query order.
    return { weigh: [...points, ...ranges].slice(0, MAX_ESTIMATES) };
  }
  const own = ranges.find((r) => r.ordered);
  if (own) return { plan: own };
  if (ranges.length === 1) return { plan: ranges[0] };
  if (ranges.length > 1) return { weigh: ranges.slice(0, MAX_ESTIMATES) };
  if (idFirst) {
    if (dir === 'DESC')
      return { plan: { sql: ALL_DOCS_DESC_SQL, args: [parent], ordered: true, byId: true } };
    return { plan: null };
  }
  // No filter to use: read the first order's index in order (only documents that have it).
  return {
    plan: {
      sql: `SELECT ${docCols} ${from} ORDER BY i.value ${dir}, i.id ${dir}`,
      args: [parent, first.field, KIND_VALUE],
      ordered: true,
      byId: false,
    },
  };
}

/** The statement counting a plan's candidates up to ESTIMATE_CAP. */
export function estimateSql(p: Plan): string {
  return `SELECT count(*) AS n FROM (${p.sql} LIMIT ${ESTIMATE_CAP}) AS c`;
}

/**
 * The query's answer from a plan's candidate rows (in the plan's order) and the collection's
 * unindexed documents: filtered, sorted and limited in memory with the query's own comparator,
 * as a full scan would. Reading stops as soon as the rest cannot change the answer.
 */
export function gather<T extends { id: string; data: DocData }>(
  plan: Plan | null,
  q: Query,
  order: ReturnType<typeof effectiveOrder>,
  rows: Iterable<Candidate>,
  unindexed: () => Iterable<Candidate>,
  decodeRow: (r: Candidate) => T,
): T[] {
  const cmp = docComparator(order);
  const out: T[] = [];
  const seen = new Set<string>();
  const take = (r: Candidate): boolean => {
    if (seen.has(r.id)) return false;
    seen.add(r.id);
    const d = decodeRow(r);
    if (!matchesQuery(q, d, order)) return false;
    out.push(d);
    return true;
  };
  const limit = q.limit;
  if (plan === null) {
    // Every document, in id order: the query's order, so the first `limit` matches are the answer.
    for (const r of rows) {
      if (take(r) && limit !== null && out.length >= limit) break;
    }
  } else if (plan.byId && plan.ordered && limit !== null) {
    // Rows in query order by id: the first `limit` matches are the answer.
    for (const r of rows) {
      if (take(r) && out.length >= limit) break;
    }
  } else if (plan.ordered && limit !== null) {
    // Rows in query order up to ties of the indexed value: past the limit, the rows that tie
    // with the last one taken may still sort before it.
    let edge: Buffer | null = null;
    for (const r of rows as Iterable<Candidate & { value: Buffer }>) {
      if (edge !== null && !edge.equals(r.value)) break;
      if (take(r) && edge === null && out.length >= limit) edge = r.value;
    }
  } else {
    for (const r of rows) take(r);
  }
  if (plan !== null) for (const r of unindexed()) take(r);
  out.sort(cmp);
  return limit !== null && out.length > limit ? out.slice(0, limit) : out;
}

/** The index rows a document's change removes and adds; `unindexed` marks a too-wide document. */
export function indexChanges(
  before: DocData | null,
  after: DocData | null,
): { del: IndexEntry[]; ins: IndexEntry[]; unmark: boolean; mark: boolean } {
  const old = before ? indexEntries(before) : new Map<string, IndexEntry>();
  const next = after ? indexEntries(after) : new Map<string, IndexEntry>();
  const del: IndexEntry[] = [];
  const ins: IndexEntry[] = [];
  if (old !== null) for (const [k, e] of old) if (!next?.has(k)) del.push(e);
  if (next !== null) for (const [k, e] of next) if (!old?.has(k)) ins.push(e);
  return { del, ins, unmark: old === null, mark: next === null && old !== null };
}

export const UNINDEXED_MARK: IndexEntry = { field: '', kind: KIND_UNINDEXED, value: Buffer.alloc(0) };

/** The index table on SQLite: kept with each document write, and used to answer queries. */
export class IndexStore {
  private stInsert: Database.Statement;
  private stDelete: Database.Statement;
  private stDeleteDoc: Database.Statement;
  private stUnindexed: Database.Statement;
  private stAllDocs: Database.Statement;
  private cache = new Map<string, Database.Statement>();

  constructor(private db: Database.Database) {
    this.stInsert = db.prepare(
      'INSERT OR IGNORE INTO fs_index (parent, field, kind, value, id) VALUES (?, ?, ?, ?, ?)',
    );
    this.stDelete = db.prepare(
      'DELETE FROM fs_index WHERE parent = ? AND field = ? AND kind = ? AND value = ? AND id = ?',
    );
    this.stDeleteDoc = db.prepare(
      `DELETE FROM fs_index WHERE parent = ? AND field = '' AND kind = ${KIND_UNINDEXED} AND value = x'' AND id = ?`,
    );
    this.stUnindexed = db.prepare(UNINDEXED_SQL);
    this.stAllDocs = db.prepare(ALL_DOCS_SQL);
  }

  /**
   * Brings a document's rows from its old data to its new data (null: missing); only the rows
   * that differ are touched. Runs inside the caller's transaction.
   */
  update(parent: string, id: string, before: DocData | null, after: DocData | null): void {
    const old = before ? indexEntries(before) : new Map<string, IndexEntry>();
    const next = after ? indexEntries(after) : new Map<string, IndexEntry>();
    if (old === null) this.stDeleteDoc.run(parent, id);
    else for (const [k, e] of old) if (!next?.has(k)) this.stDelete.run(parent, e.field, e.kind, e.value, id);
    if (next === null) {
      if (old !== null) this.stInsert.run(parent, '', KIND_UNINDEXED, Buffer.alloc(0), id);
      return;
    }
    for (const [k, e] of next) if (!old?.has(k)) this.stInsert.run(parent, e.field, e.kind, e.value, id);
  }

  /** Rows of every stored document, for a database written before indexes existed. */
  rebuild(): number {
    this.db.exec('DELETE FROM fs_index');
    const page = this.db.prepare(
      'SELECT parent, id, data FROM fs_docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT 500',
    );
    let n = 0;
    let at = ['', ''];
    for (;;) {
      const rows = page.all(at[0], at[1]) as Array<{ parent: string; id: string; data: string }>;
      if (rows.length === 0) return n;
      for (const r of rows) this.update(r.parent, r.id, null, decode(r.data));
      n += rows.length;
      const last = rows[rows.length - 1];
      at = [last.parent, last.id];
    }
  }

  private stmt(sql: string): Database.Statement {
    let st = this.cache.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.cache.set(sql, st);
    }
    return st;
  }

  /** The query's answer from the chosen index (see `gather`). */
  run<T extends { id: string; data: DocData }>(
    parent: string,
    q: Query,
    decodeRow: (r: Candidate) => T,
  ): T[] {
    const order = effectiveOrder(q);
    const choice = planQuery(parent, q, order);
    let plan: Plan | null;
    if ('plan' in choice) plan = choice.plan;
    else {
      for (const p of choice.weigh)
        p.estimate = this.stmt(estimateSql(p))
          .pluck()
          .get(...p.args) as number;
      plan = pick(choice.weigh);
    }
    const rows =
      plan === null
        ? (this.stAllDocs.iterate(parent) as Iterable<Candidate>)
        : (this.stmt(plan.sql).iterate(...plan.args) as Iterable<Candidate>);
    return gather(
      plan,
      q,
      order,
      rows,
      () => this.stUnindexed.iterate(parent) as Iterable<Candidate>,
      decodeRow,
    );
  }
}

/** Encoded bounds of an inequality filter, within the value's own type (as the filter matches). */
function rangeOf(op: string, v: Value): { lo: Buffer; hi: Buffer; hiIncl: boolean } {
  const enc = encodeIndexValue(v);
  const tag = enc[0];
  const typeLo = Buffer.from([tag]);
  const typeHi = Buffer.from([tag + 1]);
  // A cut value only bounds loosely; the filter itself runs in memory on every candidate.
  switch (op) {
    case '<':
    case '<=':
      return { lo: typeLo, hi: enc, hiIncl: true };
    case '>':
    case '>=':
      return { lo: enc, hi: typeHi, hiIncl: false };
    default:
      // '!=': every value but null; the candidates are filtered in memory.
      return { lo: Buffer.from([T_NULL + 1]), hi: Buffer.from([0xff]), hiIncl: false };
  }
}

function decode(json: string): DocData {
  return decodeMap(JSON.parse(json));
}
