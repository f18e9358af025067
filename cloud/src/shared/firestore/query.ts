/*
 * Evaluates document queries in memory, over any iterable of documents. An order is first derived
 * from the query, and that same order then decides which documents qualify and how they sort.
 * Field lookup reports a missing value as undefined, which fails both filters and ordering, so the
 * comparator may assume that each ordered field is present. The binary search keeps an already
 * sorted list in order when given the comparator that sorted it.
 */
import { isTimestamp } from './timestamp.js';
import {
  codeUnitCompare,
  compareValues,
  ownValue,
  sameTypeClass,
  type DocData,
  type Enc,
  type Value,
} from './values.js';

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];
export type Direction = 'asc' | 'desc';

/** A query's constraints as sent on the wire (values encoded). */
export interface WireQuery {
  where: Array<{ field: string; op: WhereOp; value: Enc }>;
  orderBy: Array<{ field: string; direction: Direction }>;
  limit: number | null;
}

/** A query with decoded values, ready to evaluate. */
export interface Query {
  where: Array<{ field: string; op: WhereOp; value: Value }>;
  orderBy: Array<{ field: string; direction: Direction }>;
  limit: number | null;
}

export interface QDoc {
  id: string;
  data: DocData;
}

export const DOC_ID_FIELD = '__name__';

const INEQUALITY = new Set<WhereOp>(['!=', '<', '<=', '>', '>=']);

/** The value at a dotted field path, or undefined when missing. */
export function getField(doc: QDoc, field: string): Value | undefined {
  if (field === DOC_ID_FIELD) return doc.id;
  if (field.indexOf('.') < 0) return ownValue(doc.data, field);
  let cur: Value | undefined = doc.data;
  for (const seg of field.split('.')) {
    // Only plain maps can be entered: for "a.b", a null, scalar, array or timestamp at "a" makes
    // the field missing.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || isTimestamp(cur)) return undefined;
    cur = ownValue(cur as DocData, seg);
    if (cur === undefined) return undefined;
  }
  return cur;
}

function filterMatches(v: Value | undefined, op: WhereOp, target: Value): boolean {
  // A missing field fails every operator, including '!='.
  if (v === undefined) return false;
  switch (op) {
    case '==':
      return compareValues(v, target) === 0;
    case '!=':
      // Like the platform: a null field never matches a not-equal filter.
      return v !== null && compareValues(v, target) !== 0;
    case '<':
      // Range operators need both sides in the same type class; the sign from compareValues alone
      // would let values of other types through.
      return sameTypeClass(v, target) && compareValues(v, target) < 0;
    case '<=':
      return sameTypeClass(v, target) && compareValues(v, target) <= 0;
    case '>':
      return sameTypeClass(v, target) && compareValues(v, target) > 0;
    case '>=':
      return sameTypeClass(v, target) && compareValues(v, target) >= 0;
    case 'in':
      return Array.isArray(target) && target.some((t) => compareValues(v, t) === 0);
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => compareValues(x, target) === 0);
  }
}

/** The effective ordering: explicit orders (or the first inequality field), then the document id. */
export function effectiveOrder(q: Query): Array<{ field: string; direction: Direction }> {
  const order = [...q.orderBy];
  if (order.length === 0) {
    const ineq = q.where.find((w) => INEQUALITY.has(w.op));
    if (ineq) order.push({ field: ineq.field, direction: 'asc' });
  }
  if (!order.some((o) => o.field === DOC_ID_FIELD)) {
    // The id takes the last order's direction: ordering by age desc gives age desc, id desc, while
    // a lone filter age > 5 gives age asc, id asc.
    order.push({ field: DOC_ID_FIELD, direction: order.length ? order[order.length - 1].direction : 'asc' });
  }
  return order;
}

/** Does the document pass the filters, and has it every ordered field? */
export function matchesQuery(q: Query, doc: QDoc, order = effectiveOrder(q)): boolean {
  for (const w of q.where) if (!filterMatches(getField(doc, w.field), w.op, w.value)) return false;
  // Ordering also filters: a document without the field is dropped, but one holding null stays.
  // The casts in docComparator rely on this.
  for (const o of order) if (getField(doc, o.field) === undefined) return false;
  return true;
}

export function docComparator(
  order: Array<{ field: string; direction: Direction }>,
): (a: QDoc, b: QDoc) => number {
  return (a, b) => {
    for (const o of order) {
      const c =
        o.field === DOC_ID_FIELD
          ? codeUnitCompare(a.id, b.id)
          : compareValues(getField(a, o.field) as Value, getField(b, o.field) as Value);
      // A zero falls through to the next key, so with the id in the order only equal ids can tie.
      if (c) return o.direction === 'desc' ? -c : c;
    }
    return 0;
  };
}

/** Filters, sorts and limits. */
export function runQuery<T extends QDoc>(q: Query, docs: Iterable<T>): T[] {
  const order = effectiveOrder(q);
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(q, d, order)) out.push(d);
  out.sort(docComparator(order));
  // The cut comes after sorting, so the first documents in order survive; null means no limit, and
  // 0 yields an empty list.
  return q.limit !== null && out.length > q.limit ? out.slice(0, q.limit) : out;
}

/** Index where `doc` goes in the sorted list `list` (binary search). */
export function insertionIndex<T>(list: T[], doc: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    // Equal entries move hi, so the result is the first equal position: 3 in [1, 3, 5] gives 1.
    if (cmp(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
