/*
 * Gives server code direct access to the document engine as the ADMIN caller, for which the engine
 * skips the rules. Plain values are checked and turned into the same wire writes and queries that
 * clients send, then handed to the engine; stored rows come back decoded. Single writes, batches
 * and transactions all end in one commit helper, which bounds the number of writes. Batches and
 * transactions only queue writes until that commit, and a transaction runs its whole body again
 * whenever the engine answers "aborted".
 */
import { Timestamp } from '../../shared/firestore/timestamp.js';
import { InvalidInput, decodeMap, type DocData } from '../../shared/firestore/values.js';
import { autoId, splitFieldPath, splitPath } from '../../shared/firestore/paths.js';
import { setWrite, updatePairs, updateWrite, type WireWrite } from '../../shared/firestore/writes.js';
import type { Direction, WhereOp } from '../../shared/firestore/query.js';
import { invalidArgument } from '../errors.js';
import { ADMIN, Engine, MAX_BATCH_WRITES, type StoredDoc } from './engine.js';
import { encodeValue } from '../../shared/firestore/values.js';

export { Timestamp } from '../../shared/firestore/timestamp.js';
export {
  FieldValue,
  serverTimestamp,
  increment,
  arrayUnion,
  arrayRemove,
  deleteField,
} from '../../shared/firestore/values.js';
export type { DocData, Value } from '../../shared/firestore/values.js';
export type { WhereOp, Direction } from '../../shared/firestore/query.js';

/** A stored document as server code sees it. */
export interface AdminDoc {
  id: string;
  path: string;
  data: DocData;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface AdminQuery {
  where?: Array<[field: string, op: WhereOp, value: unknown]>;
  /** A field (ascending) or [field, direction]. */
  orderBy?: Array<string | [field: string, direction: Direction]>;
  /**
   * Left out means no limit; zero, negative and fractional numbers are refused by the engine's
   * parseQuery.
   */
  limit?: number;
}

/**
 * R is the type each call hands back, so that calls can be chained on a batch or a transaction.
 */
export interface AdminWriter<R> {
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): R;
  /** Keys are dotted field paths; fails "not-found" when the document is missing. */
  update(path: string, data: Record<string, unknown>): R;
  delete(path: string): R;
}

export interface AdminBatch extends AdminWriter<AdminBatch> {
  /** Writes everything or nothing; at most 500 writes. */
  commit(): Promise<Timestamp>;
}

export interface AdminTransaction extends AdminWriter<AdminTransaction> {
  /** Reads a document; the commit fails "aborted" (and the transaction is retried) if it changes. */
  get(path: string): Promise<AdminDoc | null>;
}

/** Server-side access to the documents: no rules, same values and transforms, listeners fire. */
export interface FirestoreAdmin {
  get(path: string): Promise<AdminDoc | null>;
  /**
   * Without merge the new data replaces the whole document; fields not named in it are gone.
   */
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): Promise<Timestamp>;
  update(path: string, data: Record<string, unknown>): Promise<Timestamp>;
  /**
   * Succeeds for a missing document too.
   */
  delete(path: string): Promise<Timestamp>;
  query(collectionPath: string, constraints?: AdminQuery): Promise<AdminDoc[]>;
  count(collectionPath: string, constraints?: AdminQuery): Promise<number>;
  batch(): AdminBatch;
  /** Optimistic: retried with a growing pause, up to 25 times, while what it read keeps changing. */
  runTransaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T>;
  /** A new 20-character document id. */
  newId(): string;
}

/**
 * Turns InvalidInput into an "invalid-argument" CloudError and passes other errors through. The
 * callback must be synchronous: a promise that rejects later would escape the catch.
 */
function input<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof InvalidInput) throw invalidArgument(e.message);
    throw e;
  }
}

/**
 * Decodes the JSON anew, so the caller may change the data freely. Times are stored in
 * microseconds: 1500000 becomes 1 second and 500000000 nanoseconds.
 */
function toAdminDoc(d: StoredDoc): AdminDoc {
  return {
    id: d.id,
    path: d.path,
    data: decodeMap(JSON.parse(d.json)),
    createTime: Engine.micros(d.ctime),
    updateTime: Engine.micros(d.utime),
  };
}

/**
 * The path is checked before the kind is looked at, so a delete with a bad path fails here as
 * well, when it is queued rather than at commit.
 */
function makeWrite(
  kind: 'set' | 'update' | 'delete',
  path: string,
  data?: unknown,
  merge?: boolean,
): WireWrite {
  return input(() => {
    splitPath(path, 'doc');
    if (kind === 'delete') return { op: 'delete', path };
    if (kind === 'set') return setWrite(path, data, !!merge, 'set');
    return updateWrite(path, updatePairs(data, 'update'));
  });
}

class Writer<R> implements AdminWriter<R> {
  /**
   * Order matters: the engine applies writes to one document in turn, so an update may follow the
   * set that creates it.
   */
  writes: WireWrite[] = [];
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): R {
    this.writes.push(makeWrite('set', path, data, options?.merge));
    return this as unknown as R;
  }
  update(path: string, data: Record<string, unknown>): R {
    this.writes.push(makeWrite('update', path, data));
    return this as unknown as R;
  }
  delete(path: string): R {
    this.writes.push(makeWrite('delete', path));
    return this as unknown as R;
  }
}

/**
 * Counts the first run, so at most 24 pauses are made.
 */
const TXN_ATTEMPTS = 25;

/** A random pause growing with the attempt (at most a second), so contenders spread out. */
function retryPause(attempt: number): Promise<void> {
  // The upper bound is 10 ms for attempt 1 and 640 ms for attempt 7; attempt 8 would give 1280 and
  // is cut to 1000.
  const ms = Math.random() * Math.min(1000, 5 * 2 ** attempt);
  return new Promise((r) => setTimeout(r, ms));
}

export function createAdmin(engine: Engine): FirestoreAdmin {
  const commit = (writes: WireWrite[], txn?: string) => {
    // engine.commit does not count writes itself; for client requests parseWrites does.
    if (writes.length > MAX_BATCH_WRITES) {
      throw invalidArgument(
        `A batch may hold at most ${MAX_BATCH_WRITES} writes; this one has ${writes.length}.`,
      );
    }
    return engine.commit(ADMIN, writes, txn);
  };
  const parse = (c: AdminQuery = {}) =>
    engine.parseQuery(
      input(() => ({
        where: (c.where ?? []).map(([field, op, value]) => {
          // Called only for its error on a bad path; the result is dropped.
          splitFieldPath(field);
          return { field, op, value: encodeValue(value, { transforms: false, deletes: false }) };
        }),
        orderBy: (c.orderBy ?? []).map((o) =>
          typeof o === 'string' ? { field: o, direction: 'asc' as const } : { field: o[0], direction: o[1] },
        ),
        limit: c.limit ?? null,
      })),
    );
  return {
    async get(path) {
      const d = await engine.get(ADMIN, path);
      return d ? toAdminDoc(d) : null;
    },
    set: (path, data, options) => commit([makeWrite('set', path, data, options?.merge)]),
    update: (path, data) => commit([makeWrite('update', path, data)]),
    delete: (path) => commit([makeWrite('delete', path)]),
    async query(collectionPath, constraints) {
      const q = parse(constraints);
      input(() => splitPath(collectionPath, 'collection'));
      return (await engine.runQuery(collectionPath, q)).map(toAdminDoc);
    },
    async count(collectionPath, constraints) {
      const q = parse(constraints);
      input(() => splitPath(collectionPath, 'collection'));
      // Loads the matching documents to count them and honours the limit: 25 matches with a limit
      // of 10 give 10.
      return (await engine.runQuery(collectionPath, q)).length;
    },
    batch() {
      const w = new (class extends Writer<AdminBatch> {
        commit() {
          // The bare name is the helper of createAdmin, not this method.
          return commit(this.writes);
        }
      })();
      return w;
    },
    // The callback may run several times, so its effects outside the transaction may repeat. Each
    // run gets a new id and an empty write list.
    async runTransaction(fn) {
      let lastErr: unknown;
      for (let attempt = 0; attempt < TXN_ATTEMPTS; attempt++) {
        if (attempt > 0) await retryPause(attempt);
        const id = await engine.begin(ADMIN);
        const tx = new (class extends Writer<AdminTransaction> {
          async get(path: string) {
            // Queued writes are not visible to reads, which would return the stored state without
            // them.
            if (this.writes.length)
              throw invalidArgument('A transaction must do all its reads before its writes.');
            // Passing the id records the version read, 0 for a missing document, so its creation
            // by someone else also aborts the commit.
            const d = await engine.get(ADMIN, path, id);
            return d ? toAdminDoc(d) : null;
          }
        })();
        try {
          const result = await fn(tx);
          // Runs even with no writes, since the commit also confirms that everything read is still
          // current.
          await commit(tx.writes, id);
          return result;
        } catch (e) {
          // When the callback threw, this frees the documents whose turn the transaction holds
          // instead of leaving them until its lifetime ends. After a failed commit the engine has
          // already ended it and this does nothing.
          await engine.rollback(ADMIN, id);
          lastErr = e;
          if ((e as { code?: string }).code !== 'aborted') throw e;
        }
      }
      throw lastErr;
    },
    newId: autoId,
  };
}
