/*
 * Client for a document database: references and queries only describe a checked path and its
 * constraints, and the server is asked when a read, write or listener uses them. One-shot reads
 * and transactions go over HTTP, while plain writes take the app's live socket when it is open and
 * they are small enough. Each Firestore lazily creates one Listens, which matches acks to waiting
 * writes and merges server frames into ordered snapshots. Values travel encoded and are decoded
 * into snapshots, whose data is handed out as copies. Input refused by the shared code surfaces as
 * a FirebaseError with code 'invalid-argument'.
 */
import { getApp, type FirebaseApp } from './app.js';
import { FirebaseError } from './errors.js';
import { currentToken, request } from './internal/transport.js';
import { getLiveClient, type Channel } from './internal/live.js';
import {
  InvalidInput,
  cloneValue,
  decodeMap,
  decodeValue,
  encodeValue,
  type DocData,
  type Enc,
  type EncMap,
  type Value,
} from '../shared/firestore/values.js';
import { autoId, splitFieldPath, splitPath } from '../shared/firestore/paths.js';
import {
  DOC_ID_FIELD,
  WHERE_OPS,
  docComparator,
  effectiveOrder,
  getField,
  insertionIndex,
  type Direction,
  type QDoc,
  type Query as EvalQuery,
  type WhereOp,
  type WireQuery,
} from '../shared/firestore/query.js';
import { setWrite, updatePairs, updateWrite, type WireWrite } from '../shared/firestore/writes.js';

export { Timestamp } from '../shared/firestore/timestamp.js';
export {
  FieldValue,
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
} from '../shared/firestore/values.js';
export type { DocData as DocumentData } from '../shared/firestore/values.js';
export type { WhereOp as WhereFilterOp, Direction as OrderByDirection } from '../shared/firestore/query.js';
export { FirebaseError } from './errors.js';

const SERVICE = 'firestore';

function fail(code: string, message: string): FirebaseError {
  return new FirebaseError(code, message, SERVICE);
}

/** Runs `fn`, turning bad-input errors of the shared code into the SDK's error. */
function input<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    // Only InvalidInput is translated; anything else passes through unchanged, so a programming
    // error is not mistaken for bad input.
    if (e instanceof InvalidInput) throw fail('invalid-argument', e.message);
    throw e;
  }
}

// ---- instance and references ------------------------------------------------------------------

export class Firestore {
  readonly type = 'firestore';
  _listens: Listens | null = null;

  constructor(readonly app: FirebaseApp) {}

  _listenManager(): Listens {
    // Created on first use, by a listener or a plain write, and then shared, so that acks and
    // listener frames for this instance meet in one place.
    return (this._listens ??= new Listens(this));
  }

  _delete(): void {
    // Closing rejects the writes still waiting for an ack. An instance that never listened or
    // wrote has nothing to close.
    this._listens?.close();
    this._listens = null;
  }
}

export function getFirestore(app: FirebaseApp = getApp()): Firestore {
  return app._component('firestore', () => new Firestore(app));
}

/** A path into a document's fields; segments may hold dots. */
export class FieldPath {
  readonly _segments: string[];
  constructor(...segments: string[]) {
    if (segments.length === 0 || segments.some((s) => typeof s !== 'string' || s === '')) {
      throw fail('invalid-argument', 'Invalid field path: every segment must be a non-empty text.');
    }
    this._segments = segments;
  }
  isEqual(other: FieldPath): boolean {
    // Segments may hold dots, so they are joined with a NUL character: ['a.b'] and ['a', 'b'] stay
    // different, which a dot as separator would not achieve.
    return other instanceof FieldPath && other._segments.join('\u0000') === this._segments.join('\u0000');
  }
}

/** The special field path of the document id. */
export function documentId(): FieldPath {
  return new FieldPath(DOC_ID_FIELD);
}

function fieldString(f: string | FieldPath): string {
  if (f instanceof FieldPath) return f._segments.join('.');
  // Run for its check alone: a malformed path throws here, where the caller wrote it, and the text
  // itself is returned unchanged.
  input(() => splitFieldPath(f));
  return f;
}

export class DocumentReference {
  readonly type = 'document';
  readonly id: string;

  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {
    // The last segment: 'users/alice' gives 'alice'.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    // Cuts off the last segment, so 'users/alice/posts/p1' leads to the collection
    // 'users/alice/posts'.
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  toJSON(): { type: string; path: string } {
    return { type: this.type, path: this.path };
  }
}

interface Constraints {
  /**
   * Each filter value is held twice: `value` is the encoded form sent to the server, `decoded` the
   * plain form for evaluating the query locally.
   */
  where: Array<{ field: string; op: WhereOp; value: Enc; decoded: Value }>;
  orderBy: Array<{ field: string; direction: Direction }>;
  limit: number | null;
}

/**
 * Never changed once built: query() derives a new instance, so one base query can serve for
 * several narrower ones.
 */
export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly firestore: Firestore,
    readonly _path: string,
    readonly _c: Constraints = { where: [], orderBy: [], limit: null },
  ) {}

  /**
   * The form sent to the server, with encoded filter values. The decoded twin is left out of each
   * filter.
   */
  _wire(): WireQuery {
    return {
      where: this._c.where.map((w) => ({ field: w.field, op: w.op, value: w.value })),
      orderBy: this._c.orderBy,
      limit: this._c.limit,
    };
  }

  /**
   * The same query with plain values, from which onSnapshot derives the order it sorts by locally.
   */
  _eval(): EvalQuery {
    return {
      where: this._c.where.map((w) => ({ field: w.field, op: w.op, value: w.decoded })),
      orderBy: this._c.orderBy,
      limit: this._c.limit,
    };
  }
}

/**
 * Being a Query without constraints, a collection can be passed directly to getDocs,
 * getCountFromServer, query and onSnapshot.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  readonly id: string;

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, path);
    // For a top-level collection lastIndexOf gives -1, so the slice starts at 0 and the whole path
    // is the id.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  /** The document holding this collection, or null at the top level. */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

function joinPath(base: string | null, path: string, segments: string[]): string {
  if (typeof path !== 'string') throw fail('invalid-argument', 'A path must be a text.');
  // The path may itself hold slashes, so segments can come in either form: base 'users/alice' with
  // 'posts' and ['p1'], or with 'posts/p1' alone, gives 'users/alice/posts/p1'.
  const rel = [path, ...segments].join('/');
  return base ? `${base}/${rel}` : rel;
}

export function doc(db: Firestore, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: CollectionReference, path?: string, ...pathSegments: string[]): DocumentReference;
export function doc(parent: DocumentReference, path: string, ...pathSegments: string[]): DocumentReference;
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...pathSegments: string[]
): DocumentReference {
  let db: Firestore;
  let base: string | null;
  if (parent instanceof Firestore) {
    db = parent;
    base = null;
  } else if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    db = parent.firestore;
    base = parent.path;
  } else {
    throw fail(
      'invalid-argument',
      'doc() needs a Firestore instance, a CollectionReference or a DocumentReference.',
    );
  }
  // Only a collection can do without a path: it gets a generated id, which is how addDoc names its
  // document. For other parents the next line refuses.
  if (path === undefined && parent instanceof CollectionReference) path = autoId();
  if (path === undefined) throw fail('invalid-argument', 'doc() needs a path.');
  const full = joinPath(base, path, pathSegments);
  // Checks the full path, base included, because whether it names a document depends on all its
  // segments. The split result is not needed.
  input(() => splitPath(full, 'doc'));
  return new DocumentReference(db, full);
}

export function collection(db: Firestore, path: string, ...pathSegments: string[]): CollectionReference;
export function collection(
  parent: DocumentReference | CollectionReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference;
export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...pathSegments: string[]
): CollectionReference {
  let db: Firestore;
  let base: string | null;
  if (parent instanceof Firestore) {
    db = parent;
    base = null;
  } else if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    db = parent.firestore;
    base = parent.path;
  } else {
    throw fail('invalid-argument', 'collection() needs a Firestore instance or a reference.');
  }
  const full = joinPath(base, path, pathSegments);
  // As in doc(), the joined path is checked, this time as a collection path.
  input(() => splitPath(full, 'collection'));
  return new CollectionReference(db, full);
}

// ---- query constraints ------------------------------------------------------------------------

export abstract class QueryConstraint {
  abstract readonly type: 'where' | 'orderBy' | 'limit';
  /**
   * Returns a new Constraints and leaves the given one untouched. Queries derived from the same
   * base share it, so changing it in place would alter them all.
   */
  abstract _apply(c: Constraints): Constraints;
}

class WhereConstraint extends QueryConstraint {
  readonly type = 'where';
  constructor(
    readonly _field: string,
    readonly _op: WhereOp,
    readonly _value: unknown,
  ) {
    super();
  }
  _apply(c: Constraints): Constraints {
    // Encoding waits until query() applies the constraint, so an unsupported value throws from
    // query() and not from where().
    const value = input(() => encodeValue(this._value, { transforms: false, deletes: false }));
    // Decoded from the encoded form instead of taken from the caller, so the local copy has been
    // through the same conversion as the one sent, and later changes to the caller's list do not
    // reach the filter.
    const decoded = decodeValue(value);
    // Lists of 1 to 30 values pass; an empty one, one of 31 or a value that is no list is refused
    // before any request is made.
    if (this._op === 'in' && (!Array.isArray(decoded) || decoded.length === 0 || decoded.length > 30)) {
      throw fail(
        'invalid-argument',
        "Invalid query. A filter with 'in' needs a non-empty list of at most 30 values.",
      );
    }
    // With operators other than 'in', the document id is compared as text, so a number or a
    // reference is refused here.
    if (this._field === DOC_ID_FIELD && typeof this._value !== 'string' && this._op !== 'in') {
      throw fail('invalid-argument', 'Invalid query. A filter on documentId() needs a document id text.');
    }
    return { ...c, where: [...c.where, { field: this._field, op: this._op, value, decoded }] };
  }
}

class OrderByConstraint extends QueryConstraint {
  readonly type = 'orderBy';
  constructor(
    readonly _field: string,
    readonly _direction: Direction,
  ) {
    super();
  }
  _apply(c: Constraints): Constraints {
    // Appended, so the sequence of orderBy calls is kept: the first is the main order and later
    // ones break ties.
    return { ...c, orderBy: [...c.orderBy, { field: this._field, direction: this._direction }] };
  }
}

class LimitConstraint extends QueryConstraint {
  readonly type = 'limit';
  constructor(readonly _limit: number) {
    super();
  }
  _apply(c: Constraints): Constraints {
    // Replaces an earlier limit, unlike filters and orders, which add up: limit(10) followed by
    // limit(5) gives 5.
    return { ...c, limit: this._limit };
  }
}

export function where(fieldPath: string | FieldPath, opStr: WhereOp, value: unknown): QueryConstraint {
  // The type already restricts the operator, but plain JavaScript callers reach this point
  // unchecked.
  if (!WHERE_OPS.includes(opStr)) throw fail('invalid-argument', `Invalid query operator: ${String(opStr)}`);
  return new WhereConstraint(fieldString(fieldPath), opStr, value);
}

export function orderBy(fieldPath: string | FieldPath, directionStr: Direction = 'asc'): QueryConstraint {
  if (directionStr !== 'asc' && directionStr !== 'desc') {
    throw fail('invalid-argument', `Invalid query direction: ${String(directionStr)}`);
  }
  return new OrderByConstraint(fieldString(fieldPath), directionStr);
}

export function limit(n: number): QueryConstraint {
  // Number.isInteger also turns away NaN, Infinity, 2.5 and the text '5', so what goes on the wire
  // is a whole number of at least 1.
  if (!Number.isInteger(n) || n <= 0) {
    throw fail('invalid-argument', `Invalid query. The limit must be a positive integer (got ${String(n)}).`);
  }
  return new LimitConstraint(n);
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  // Starts from the constraints of `q`, so calls can be nested and each adds to the one before.
  let c = q._c;
  for (const k of constraints) c = k._apply(c);
  // The result is a plain Query even when `q` was a CollectionReference, so doc() and collection()
  // do not accept it as a parent.
  return new Query(q.firestore, q._path, c);
}

// ---- snapshots --------------------------------------------------------------------------------

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/**
 * One frozen object serves every snapshot. Both flags are constant because snapshots here are
 * built from server answers only, with no local cache or unconfirmed write mixed in.
 */
const METADATA: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

export class DocumentSnapshot {
  readonly metadata = METADATA;

  constructor(
    readonly ref: DocumentReference,
    readonly _data: DocData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    // Null stands for a missing document. A document without fields holds an empty object and does
    // exist.
    return this._data !== null;
  }

  data(): DocData | undefined {
    // A copy on each call: listeners reuse snapshots between deliveries, so a caller changing the
    // returned object would otherwise change what later callbacks see.
    return this._data ? cloneValue(this._data) : undefined;
  }

  get(fieldPath: string | FieldPath): unknown {
    if (!this._data) return undefined;
    const v = getField({ id: this.ref.id, data: this._data }, fieldString(fieldPath));
    // A missing document and a missing field both give undefined; a field that holds null is not
    // taken for missing.
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    // The assertion holds because held() builds these snapshots from a decoded document, never
    // from null.
    return cloneValue(this._data!);
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /**
   * The position just before this change, with the earlier changes of the same list already
   * applied; -1 for 'added'.
   */
  readonly oldIndex: number;
  /**
   * The position just after this change; -1 for 'removed'. Applying the changes in order to a copy
   * of the old list gives the new one.
   */
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly metadata = METADATA;

  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly _changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    for (const d of this.docs) callback.call(thisArg, d);
  }

  /**
   * From getDocs every document counts as 'added'; from a listener the changes are relative to the
   * snapshot it delivered before.
   */
  docChanges(): DocumentChange[] {
    return this._changes;
  }
}

export class AggregateQuerySnapshot {
  constructor(
    readonly query: Query,
    private readonly _count: number,
  ) {}
  data(): { count: number } {
    return { count: this._count };
  }
}

interface WireDoc {
  id: string;
  d: EncMap;
  /**
   * Compared for equality only: the same id with the same `v` is taken as the same content, which
   * spares decoding and a needless callback.
   */
  v: number;
}

/**
 * A decoded document as a query listener keeps it between frames. `id` and `data` serve the
 * comparator, `v` the change check, and `snap` is handed out again as long as the version stays.
 */
interface Held extends QDoc {
  v: number;
  snap: QueryDocumentSnapshot;
}

function held(db: Firestore, parent: string, w: WireDoc): Held {
  // Decoded once and shared by the sort data and the snapshot, which is sound because snapshots
  // give out copies.
  const data = decodeMap(w.d);
  return {
    id: w.id,
    data,
    v: w.v,
    snap: new QueryDocumentSnapshot(new DocumentReference(db, `${parent}/${w.id}`), data),
  };
}

/** The changes that turn `before` into `after` (both sorted by `cmp`), with running indexes. */
function diff(before: Held[], after: Held[], cmp: (a: QDoc, b: QDoc) => number): DocumentChange[] {
  const changes: DocumentChange[] = [];
  const afterById = new Map(after.map((d) => [d.id, d]));
  const beforeById = new Map(before.map((d) => [d.id, d]));
  // A working list that moves step by step from `before` to `after`, so each index fits the state
  // a consumer has reached. Ordered by id, [a, b, c] becoming [b, c changed, d] gives: a removed
  // at 0, c modified from 1 to 1, d added at 2.
  const cur = [...before];
  // Removals come first, so the indexes of the later changes no longer count documents that are
  // gone.
  for (const d of before) {
    if (afterById.has(d.id)) continue;
    const i = cur.indexOf(d);
    cur.splice(i, 1);
    changes.push({ type: 'removed', doc: d.snap, oldIndex: i, newIndex: -1 });
  }
  for (const d of after) {
    const old = beforeById.get(d.id);
    // An unchanged version cannot have moved by itself, as the order depends on the document's own
    // data; a shift caused by its neighbours is not reported.
    if (old && old.v === d.v) continue;
    let oldIndex = -1;
    if (old) {
      oldIndex = cur.indexOf(old);
      // The old entry must leave before the new place is searched, or the document would be
      // compared with its former self and the index could be one too high.
      cur.splice(oldIndex, 1);
    }
    const newIndex = insertionIndex(cur, d, cmp);
    cur.splice(newIndex, 0, d);
    changes.push({ type: old ? 'modified' : 'added', doc: d.snap, oldIndex, newIndex });
  }
  return changes;
}

// ---- one-shot reads ---------------------------------------------------------------------------

export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  const r = await request<{ doc: WireDoc | null }>(
    reference.firestore.app,
    'POST',
    '/v1/firestore/get',
    { path: reference.path },
    { service: SERVICE },
  );
  // A missing document is no error: it gives a snapshot whose exists() is false.
  return new DocumentSnapshot(reference, r.doc ? decodeMap(r.doc.d) : null);
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const r = await request<{ docs: WireDoc[] }>(
    q.firestore.app,
    'POST',
    '/v1/firestore/query',
    { path: q._path, query: q._wire() },
    { service: SERVICE },
  );
  // The server's order is kept; nothing is sorted here.
  const docs = r.docs.map((w) => held(q.firestore, q._path, w));
  return new QuerySnapshot(
    q,
    docs.map((d) => d.snap),
    docs.map((d, i) => ({ type: 'added', doc: d.snap, oldIndex: -1, newIndex: i })),
  );
}

export async function getCountFromServer(q: Query): Promise<AggregateQuerySnapshot> {
  // The query endpoint with `count: true` answers with a number, so no documents are transferred
  // or decoded.
  const r = await request<{ count: number }>(
    q.firestore.app,
    'POST',
    '/v1/firestore/query',
    { path: q._path, query: q._wire(), count: true },
    { service: SERVICE },
  );
  return new AggregateQuerySnapshot(q, r.count);
}

// ---- writes -----------------------------------------------------------------------------------

export interface SetOptions {
  merge?: boolean;
}

// At most three bytes per UTF-16 unit: stays under the server's 4 MiB frame cap.
const SOCKET_WRITE_CHARS = 1024 * 1024;

async function commit(db: Firestore, writes: WireWrite[], txn?: string): Promise<void> {
  // Plain writes go over the app's socket once it is open (far cheaper than a request each);
  // transactions and writes before the socket is up use HTTP.
  if (!txn) {
    const m = db._listenManager();
    // Frames are capped on the server; large writes take HTTP, which answers with a clear error.
    if (m.isOpen && JSON.stringify(writes).length < SOCKET_WRITE_CHARS) {
      // Fetching the token may take a while, and the socket may close meanwhile; hence the test of
      // `sent` below although isOpen was true above.
      const token = await currentToken(db.app);
      // Must not be awaited here: null means nothing was sent and HTTP takes over, while a promise
      // stands for a write under way. Its awaited result would be undefined, look like null, and
      // the write would be sent a second time.
      const sent = m.commit(writes, token);
      if (sent) return sent;
    }
  }
  await request(db.app, 'POST', '/v1/firestore/commit', txn ? { writes, txn } : { writes }, {
    service: SERVICE,
  });
}

function setOf(ref: DocumentReference, data: unknown, options?: SetOptions): WireWrite {
  // Without `merge` set to a truthy value the flag is false, never undefined.
  return input(() => setWrite(ref.path, data, !!options?.merge));
}

/** The field/value pairs of updateDoc's two forms: an object of dotted paths, or alternating varargs. */
function updateOf(ref: DocumentReference, args: unknown[]): WireWrite {
  // The InvalidInput errors thrown inside are turned into 'invalid-argument' by input(), the same
  // as those of the shared helpers.
  return input(() => {
    const [first, ...rest] = args;
    if (typeof first === 'string' || first instanceof FieldPath) {
      // The varargs form: 'a.b', 1, 'c', 2 becomes the pairs [['a', 'b'], 1] and [['c'], 2]. An
      // odd length means a field without its value.
      const list = [first, ...rest];
      if (list.length % 2 !== 0) throw new InvalidInput('updateDoc() needs a value for every field path.');
      const pairs: Array<[string[], unknown]> = [];
      for (let i = 0; i < list.length; i += 2) {
        const f = list[i];
        if (!(typeof f === 'string' || f instanceof FieldPath))
          throw new InvalidInput('Invalid field path in updateDoc().');
        // A FieldPath hands over its segments as they are, so a dot inside a field name survives;
        // a text is split at its dots.
        pairs.push([f instanceof FieldPath ? f._segments : splitFieldPath(f), list[i + 1]]);
      }
      return updateWrite(ref.path, pairs);
    }
    return updateWrite(ref.path, updatePairs(first));
  });
}

function checkRef(ref: unknown): asserts ref is DocumentReference {
  // Catches plain JavaScript callers who pass a path text or a collection, before `.firestore` or
  // `.path` is read from it.
  if (!(ref instanceof DocumentReference)) throw fail('invalid-argument', 'Expected a DocumentReference.');
}

export async function setDoc(
  reference: DocumentReference,
  data: object,
  options?: SetOptions,
): Promise<void> {
  checkRef(reference);
  // The data is encoded inside this async function, so bad input rejects the returned promise
  // instead of throwing at the call, unlike the batch and transaction methods.
  await commit(reference.firestore, [setOf(reference, data, options)]);
}

export async function updateDoc(
  reference: DocumentReference,
  dataOrField: object | string | FieldPath,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  checkRef(reference);
  await commit(reference.firestore, [updateOf(reference, [dataOrField, ...moreFieldsAndValues])]);
}

export async function deleteDoc(reference: DocumentReference): Promise<void> {
  checkRef(reference);
  await commit(reference.firestore, [{ op: 'delete', path: reference.path }]);
}

export async function addDoc(reference: CollectionReference, data: object): Promise<DocumentReference> {
  // The id is made on the client, so the reference is known before the write; it is returned only
  // after the commit has succeeded.
  const ref = doc(reference);
  await commit(reference.firestore, [setOf(ref, data)]);
  return ref;
}

/**
 * Applies to batches and to transactions: 500 writes pass, 501 are refused before anything is
 * sent.
 */
const MAX_BATCH = 500;

export class WriteBatch {
  private _writes: WireWrite[] = [];
  private _done = false;

  constructor(private readonly _db: Firestore) {}

  private _add(w: WireWrite): this {
    // Adding after commit() would change an array whose writes may already be on their way, or
    // lose the write unnoticed, so it throws.
    if (this._done)
      throw fail('failed-precondition', 'A write batch can no longer be used after commit() was called.');
    this._writes.push(w);
    return this;
  }

  set(reference: DocumentReference, data: object, options?: SetOptions): this {
    checkRef(reference);
    return this._add(setOf(reference, data, options));
  }

  update(reference: DocumentReference, dataOrField: object | string | FieldPath, ...more: unknown[]): this {
    checkRef(reference);
    return this._add(updateOf(reference, [dataOrField, ...more]));
  }

  delete(reference: DocumentReference): this {
    checkRef(reference);
    return this._add({ op: 'delete', path: reference.path });
  }

  async commit(): Promise<void> {
    if (this._done) throw fail('failed-precondition', 'A write batch can only be committed once.');
    // Set before the size check and before any waiting, so a second call fails even while the
    // first is in flight. A failed commit uses up the batch too: a retry needs a new one.
    this._done = true;
    if (this._writes.length > MAX_BATCH) {
      throw fail(
        'invalid-argument',
        `A batch may hold at most ${MAX_BATCH} writes; this one has ${this._writes.length}.`,
      );
    }
    await commit(this._db, this._writes);
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

// ---- transactions -----------------------------------------------------------------------------

export class Transaction {
  private _writes: WireWrite[] = [];
  /**
   * Holds the promise of the id rather than the id, so reads started together share one
   * transaction: the first begins it and the others wait for its answer.
   */
  private _txn: Promise<string> | null = null;
  _id: string | null = null;

  constructor(private readonly _db: Firestore) {}

  async get(reference: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(reference);
    // A read does not see writes queued in this object, so allowing it afterwards would show data
    // from before them.
    if (this._writes.length) {
      throw fail(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    const app = this._db.app;
    let r: { doc: WireDoc | null };
    // No await comes before `_txn` is set below, so with Promise.all([get(a), get(b)]) the second
    // call already finds the promise and cannot begin a transaction of its own.
    if (!this._txn) {
      const first = request<{ doc: WireDoc | null; txn: string }>(
        app,
        'POST',
        '/v1/firestore/get',
        { path: reference.path, begin: true },
        { service: SERVICE },
      );
      const txn = first.then((x) => (this._id = x.txn));
      this._txn = txn;
      // Reads waiting for the id hear of a failure through their own await.
      txn.catch(() => {});
      try {
        r = await first;
      } catch (e) {
        // A refused first read began nothing on the server: the next read begins afresh.
        if (this._txn === txn) this._txn = null;
        throw e;
      }
    } else {
      // If the first read fails, this await throws the same error, and this read is never sent.
      const txn = await this._txn;
      r = await request(
        app,
        'POST',
        '/v1/firestore/get',
        { path: reference.path, txn },
        { service: SERVICE },
      );
    }
    return new DocumentSnapshot(reference, r.doc ? decodeMap(r.doc.d) : null);
  }

  set(reference: DocumentReference, data: object, options?: SetOptions): this {
    checkRef(reference);
    // Only queued: nothing reaches the server before _commit, so an attempt that fails earlier
    // leaves the data untouched.
    this._writes.push(setOf(reference, data, options));
    return this;
  }

  update(reference: DocumentReference, dataOrField: object | string | FieldPath, ...more: unknown[]): this {
    checkRef(reference);
    this._writes.push(updateOf(reference, [dataOrField, ...more]));
    return this;
  }

  delete(reference: DocumentReference): this {
    checkRef(reference);
    this._writes.push({ op: 'delete', path: reference.path });
    return this;
  }

  async _commit(): Promise<void> {
    // Without any read there is no id, and the writes go out as an ordinary commit. With one, the
    // commit is sent even when no writes are queued, so a read-only transaction is checked as
    // well.
    const txn = this._txn ? await this._txn : undefined;
    if (this._writes.length > MAX_BATCH) {
      throw fail('invalid-argument', `A transaction may hold at most ${MAX_BATCH} writes.`);
    }
    await commit(this._db, this._writes, txn);
  }

  async _rollback(): Promise<void> {
    // Waits for a begin still under way to learn its id. If that failed, there is nothing to roll
    // back.
    const txn = this._txn ? await this._txn.catch(() => null) : null;
    if (!txn) return;
    // A failed rollback is swallowed, so that the caller gets the error that ended the attempt and
    // not this one.
    await request(this._db.app, 'POST', '/v1/firestore/rollback', { txn }, { service: SERVICE }).catch(
      () => {},
    );
  }
}

export interface TransactionOptions {
  /** Attempts in all, the first included (default 25). */
  maxAttempts?: number;
}

const TXN_ATTEMPTS = 25;

/**
 * Runs `updateFunction` with a transaction. Nothing is locked: each read answers with the
 * document as it is (the reads of one attempt always show one state), and the commit fails
 * "aborted" when anything read has changed since; the attempt is then run again after a random
 * pause that grows with each attempt (at most a second), so contenders spread out.
 */
export async function runTransaction<T>(
  firestore: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const attempts = options?.maxAttempts ?? TXN_ATTEMPTS;
  let lastErr: unknown;
  // The update function runs once per attempt, so any effect it has outside the transaction may
  // happen several times.
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (attempt > 0) {
      // The first attempt starts at once. The pause before the second is random below 10 ms,
      // before the third below 20 ms, before the eighth below 640 ms, and from the ninth on the
      // cap of 1000 ms applies.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(1000, 5 * 2 ** attempt)));
    }
    // A fresh object each time, so neither the queued writes nor the id of a failed attempt
    // carries over.
    const tx = new Transaction(firestore);
    let committing = false;
    try {
      const result = await updateFunction(tx);
      // Tells a failure of the update function from one of the commit: only the former makes the
      // client send a rollback.
      committing = true;
      await tx._commit();
      return result;
    } catch (e) {
      lastErr = e;
      if (!committing) await tx._rollback();
      // Only 'aborted' leads to another attempt. Everything else, such as an error thrown by the
      // update function to cancel, reaches the caller at once.
      if (!(e instanceof FirebaseError && e.code === 'aborted')) throw e;
    }
  }
  throw lastErr;
}

// ---- listeners --------------------------------------------------------------------------------

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: FirebaseError) => void;
  complete?: () => void;
}

interface DocL {
  kind: 'doc';
  lid: number;
  ref: DocumentReference;
  /**
   * Undefined until the first answer, then the last document delivered, or null if it was missing.
   * The difference lets a first answer of 'missing' still be reported.
   */
  last: WireDoc | null | undefined;
  next(s: DocumentSnapshot): void;
  error(e: FirebaseError): void;
}

interface QueryL {
  kind: 'query';
  lid: number;
  query: Query;
  cmp: (a: QDoc, b: QDoc) => number;
  /**
   * Null until the first result is delivered, so that an empty first result can be told from no
   * result yet.
   */
  docs: Held[] | null;
  next(s: QuerySnapshot): void;
  error(e: FirebaseError): void;
}

type Listener = DocL | QueryL;

function deliver(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    // Rethrown in a microtask, the error of a user callback still shows up as uncaught, but does
    // not stop the handling of the other messages in the same frame.
    queueMicrotask(() => {
      throw e;
    });
  }
}

/** The listeners of one Firestore instance over the app's shared socket. */
class Listens {
  private channel: Channel;
  private listeners = new Map<number, Listener>();
  /**
   * Listener ids are not reused within this object, so a late frame for a removed listener cannot
   * reach a newer one.
   */
  private nextLid = 1;

  constructor(private db: Firestore) {
    this.channel = getLiveClient(db.app).channel('firestore', {
      onMessage: (msg) => this.onMessage(msg),
      onOpen: () => {
        // This client reads acks and frames sent together.
        this.channel.send({ t: 'caps', batch: true });
        // Runs each time the channel opens, so listeners added while offline are registered and
        // earlier ones are set up again after a reconnect.
        for (const l of this.listeners.values()) this.sendListen(l);
      },
      onDisconnect: () => {
        // Waiting writes are rejected, not sent again: the server may have applied them before the
        // connection broke, and an increment would then count twice. Listeners stay registered.
        // The copy is taken first because clear() empties the map.
        const lost = [...this.pending.values()];
        this.pending.clear();
        for (const p of lost) {
          p.reject(
            fail(
              'unavailable',
              'The connection to the server was lost; the write may not have been applied.',
            ),
          );
        }
      },
    });
  }

  /**
   * Writes sent over the socket and not yet acknowledged, by request id. An entry leaves through
   * its ack, a disconnect or close().
   */
  private pending = new Map<number, { resolve(): void; reject(e: FirebaseError): void }>();
  private nextRid = 1;

  get isOpen(): boolean {
    return this.channel.isOpen;
  }

  /** Sends the writes over the socket; null when it is not open. */
  commit(writes: WireWrite[], token: string | null): Promise<void> | null {
    const rid = this.nextRid++;
    // A false result from send means the frame did not go out, so nothing is registered and the
    // caller can safely use HTTP.
    if (!this.channel.send({ t: 'commit', rid, writes, token })) return null;
    return new Promise<void>((resolve, reject) => this.pending.set(rid, { resolve, reject }));
  }

  private sendListen(l: Listener): void {
    if (l.kind === 'doc') this.channel.send({ t: 'listen', lid: l.lid, path: l.ref.path });
    else this.channel.send({ t: 'listen', lid: l.lid, path: l.query._path, query: l.query._wire() });
  }

  add(l: Omit<DocL, 'lid'> | Omit<QueryL, 'lid'>): Unsubscribe {
    const lid = this.nextLid++;
    const full = { ...l, lid } as Listener;
    this.listeners.set(lid, full);
    // When the channel is not open yet, onOpen sends the request later, since the listener is
    // already in the map.
    if (this.channel.isOpen) this.sendListen(full);
    return () => {
      // Makes a second call harmless, and also a call after the server ended the listener or
      // close() cleared the map: no 'unlisten' is sent then.
      if (this.listeners.get(lid) !== full) return;
      this.listeners.delete(lid);
      this.channel.send({ t: 'unlisten', lid });
    };
  }

  private settle(rid: unknown, e: { code?: string; message?: string } | undefined): void {
    const p = this.pending.get(rid as number);
    // An ack for an unknown id is ignored, for example one whose write was already rejected by a
    // disconnect.
    if (!p) return;
    this.pending.delete(rid as number);
    if (e) p.reject(fail(e.code ?? 'internal', e.message ?? 'The write failed.'));
    else p.resolve();
  }

  private onMessage(msg: Record<string, unknown>): void {
    if (msg.t === 'acks' && Array.isArray(msg.a)) {
      // Acks of several writes in one frame, in the order the writes were sent.
      for (const a of msg.a as unknown[]) {
        // A bare id means success, a pair holds the id and its error: [4, [5, { code:
        // 'permission-denied' }], 6] resolves 4 and 6 and rejects 5.
        if (Array.isArray(a)) this.settle(a[0], a[1] as { code?: string; message?: string });
        else this.settle(a, undefined);
      }
      return;
    }
    if (msg.t === 'm' && Array.isArray(msg.f)) {
      // Frames the server sent together.
      for (const f of msg.f as unknown[])
        if (f && typeof f === 'object') this.onMessage(f as Record<string, unknown>);
      return;
    }
    if (msg.t === 'ack') {
      this.settle(msg.rid, msg.error as { code?: string; message?: string } | undefined);
      return;
    }
    const l = this.listeners.get(msg.lid as number);
    // Frames may still arrive for a listener that was just removed; they are dropped.
    if (!l) return;
    if (msg.t === 'err') {
      // An error ends the listener. It is removed before the callback runs, so it is not sent
      // again on the next open.
      this.listeners.delete(l.lid);
      const e = msg.error as { code?: string; message?: string } | undefined;
      deliver(() => l.error(fail(e?.code ?? 'internal', e?.message ?? 'The listener failed.')));
      return;
    }
    if (l.kind === 'doc' && msg.t === 'd') {
      const w = msg.doc as WireDoc | null;
      // Skips an answer that brings nothing new, such as the repeat after a reconnect: version 7
      // after 7, or missing after missing. The first answer always passes because `last` is still
      // undefined.
      if (l.last !== undefined && (l.last === null ? w === null : w !== null && w.v === l.last.v)) return;
      l.last = w;
      deliver(() => l.next(new DocumentSnapshot(l.ref, w ? decodeMap(w.d) : null)));
      return;
    }
    if (l.kind === 'query' && msg.t === 'q') {
      const parent = l.query._path;
      const before = l.docs ?? [];
      // A frame normally adds to what is held: `rm` lists the ids to drop and `up` the documents
      // to add or replace. With `reset` the result is built from `up` alone.
      const byId = new Map<string, Held>(msg.reset ? [] : before.map((d) => [d.id, d]));
      for (const id of msg.rm as string[]) byId.delete(id);
      // Taken from the old list even on a reset, so documents that come again with the same
      // version keep their decoded data and snapshot.
      const prior = new Map(before.map((d) => [d.id, d]));
      for (const w of msg.up as WireDoc[]) {
        const p = prior.get(w.id);
        byId.set(w.id, p && p.v === w.v ? p : held(this.db, parent, w));
      }
      // The map keeps insertion order, not query order, so the merged result is sorted afresh with
      // the listener's comparator.
      const after = [...byId.values()].sort(l.cmp);
      // Compared with the last delivered list even after a reset, so a reconnect reports only real
      // differences and not everything as 'added'.
      const changes = diff(before, after, l.cmp);
      // No callback when nothing changed, except for the first result, which is delivered even if
      // empty.
      if (l.docs !== null && changes.length === 0) return;
      // Stored before the callback, so the next frame builds on this state even if the callback
      // throws.
      l.docs = after;
      deliver(() =>
        l.next(
          new QuerySnapshot(
            l.query,
            after.map((d) => d.snap),
            changes,
          ),
        ),
      );
    }
  }

  close(): void {
    // Listeners are dropped without a callback, whereas writes still waiting are rejected with
    // 'cancelled' so that no caller waits forever.
    this.listeners.clear();
    for (const p of this.pending.values()) p.reject(fail('cancelled', 'The app was deleted.'));
    this.pending.clear();
    this.channel.close();
  }
}

type NextFn<T> = (snapshot: T) => void;

export function onSnapshot(reference: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(
  reference: DocumentReference,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot>,
): Unsubscribe;
export function onSnapshot(
  reference: DocumentReference,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: FirebaseError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  reference: DocumentReference,
  options: SnapshotListenOptions,
  onNext: (snapshot: DocumentSnapshot) => void,
  onError?: (error: FirebaseError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(query: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  observer: Observer<QuerySnapshot>,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirebaseError) => void,
  onCompletion?: () => void,
): Unsubscribe;
export function onSnapshot(
  query: Query,
  options: SnapshotListenOptions,
  onNext: (snapshot: QuerySnapshot) => void,
  onError?: (error: FirebaseError) => void,
  onCompletion?: () => void,
): Unsubscribe;
/**
 * Listens to a document or a query: the current state first, then every change. Takes
 * (onNext, onError?, onCompletion?) or an observer, optionally after a listen-options object.
 */
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  // An object with none of the three observer keys counts as listen options and is removed,
  // leaving the callback or observer in front. `in` also sees inherited methods, so an observer
  // made from a class is recognised.
  if (
    args.length > 0 &&
    typeof args[0] === 'object' &&
    args[0] !== null &&
    !('next' in args[0] || 'error' in args[0] || 'complete' in args[0])
  ) {
    args = args.slice(1);
  }
  let next: NextFn<any>;
  let error: (e: FirebaseError) => void;
  if (typeof args[0] === 'function') {
    next = args[0] as NextFn<any>;
    const onErr = args[1] as ((e: FirebaseError) => void) | undefined;
    // Without an error callback the failure is logged, since the listener has ended and would
    // otherwise fall silent without a trace.
    error = onErr ?? ((e) => console.error('Uncaught error in snapshot listener:', e));
  } else if (typeof args[0] === 'object' && args[0] !== null) {
    const o = args[0] as Observer<any>;
    // Looked up at each delivery and called on the observer, so its methods keep their `this`, and
    // an observer without `next` is accepted.
    next = (s) => o.next?.(s);
    error = (e) => (o.error ? o.error(e) : console.error('Uncaught error in snapshot listener:', e));
  } else {
    throw fail('invalid-argument', 'onSnapshot() needs a callback or an observer.');
  }
  const manager = target.firestore._listenManager();
  if (target instanceof DocumentReference) {
    return manager.add({ kind: 'doc', ref: target, last: undefined, next, error });
  }
  if (!(target instanceof Query))
    throw fail('invalid-argument', 'onSnapshot() needs a DocumentReference or a Query.');
  // The comparator is built once per listener from the query's effective order; onMessage needs it
  // because frames carry changed documents without their positions.
  return manager.add({
    kind: 'query',
    query: target,
    cmp: docComparator(effectiveOrder(target._eval())),
    docs: null,
    next,
    error,
  });
}
