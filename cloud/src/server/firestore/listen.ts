import v8 from 'node:v8';
import type { LiveConnection } from '../live.js';
import { CloudError, invalidArgument, wireError } from '../errors.js';
import { splitPath } from '../../shared/firestore/paths.js';
import { InvalidInput, decodeMap, encodePlain, type DocData } from '../../shared/firestore/values.js';
import {
  docComparator,
  effectiveOrder,
  insertionIndex,
  matchesQuery,
  type QDoc,
  type Query,
} from '../../shared/firestore/query.js';
import type { DocChange, Engine } from './engine.js';

/**
 * One version of a document held by live targets. Targets holding the same document share one
 * entry; it is dropped when the last of them lets go.
 */
interface Entry extends QDoc {
  path: string;
  id: string;
  data: DocData;
  json: string;
  version: number;
  refs: number;
  bytes: number;
}

interface Target {
  key: string;
  parent: string;
  query: Query;
  order: ReturnType<typeof effectiveOrder>;
  cmp: (a: QDoc, b: QDoc) => number;
  /** Every matching document in query order (the limit applies when sending). */
  all: Entry[];
  index: Map<string, Entry>;
  listeners: Set<QueryListener>;
  bytes: number;
}

interface QueryListener {
  kind: 'query';
  conn: LiveConnection;
  lid: string;
  /** The user it counts against (null: signed out). */
  uid: string | null;
  target: Target;
}

interface DocListener {
  kind: 'doc';
  conn: LiveConnection;
  lid: string;
  uid: string | null;
  path: string;
  segs: string[];
  /** Deliveries waiting for an asynchronous rule, in order. */
  queue: Promise<void> | null;
}

type Listener = QueryListener | DocListener;

const PREFIX = '{"ch":"firestore","t":';

// Estimates of what the live state costs on the heap, for the server-wide budget.
const TARGET_BYTES = 512;
const TARGET_SLOT_BYTES = 96;
const LISTENER_BYTES = 256;
const entryBytes = (json: string) => 200 + json.length * 4;

/** Connections served per turn when changes are sent out; other clients are served between. */
const SEND_CHUNK_CONNECTIONS = 64;
/** Frames waiting to go out beyond this many characters are sent at once (bounds the backlog). */
const OUTBOX_MAX_CHARS = 32 * 1024 * 1024;

/** Whatever the estimates say, no new target while the heap is this full. */
const HEAP_CEILING = 0.85;
function heapNearlyFull(): boolean {
  const h = v8.getHeapStatistics();
  return h.used_heap_size > h.heap_size_limit * HEAP_CEILING;
}

function wireEntry(e: { id: string; json: string; version: number }): string {
  return `{"id":${JSON.stringify(e.id)},"d":${e.json},"v":${e.version}}`;
}

function exhausted(message: string): CloudError {
  return new CloudError('resource-exhausted', message);
}

/**
 * Live documents and queries. Listeners of the same query share one target that keeps the
 * matching documents in order; a commit updates each affected target once and sends every
 * listener the difference of its visible result. Listeners are capped per connection and per
 * user, and the estimated memory of all targets stays within the server's live budget.
 */
export class ListenHub {
  private byConn = new Map<LiveConnection, Map<string, Listener>>();
  private docs = new Map<string, Set<DocListener>>();
  private targets = new Map<string, Target>();
  private byParent = new Map<string, Set<Target>>();
  /** The newest held entry of each document. */
  private entries = new Map<string, Entry>();
  private perUser = new Map<string, number>();
  /** Estimated bytes of every target, entry and listener. */
  private bytes = 0;
  /**
   * Frames waiting to be sent, per connection in order. A frame of a listener is dropped when
   * the listener has ended (or its id was listened to again) before it went out.
   */
  private outbox = new Map<LiveConnection, Array<{ l: Listener | null; frame: string }>>();
  private outboxChars = 0;
  private sending = false;
  /** Connections whose client reads several frames in one (`{t:'m', f:[…]}`). */
  readonly batching = new WeakSet<LiveConnection>();

  constructor(private engine: Engine) {}

  async message(conn: LiveConnection, msg: Record<string, unknown>): Promise<void> {
    if (msg.t === 'caps') {
      if (msg.batch === true) this.batching.add(conn);
      return;
    }
    const lid = msg.lid;
    if ((typeof lid !== 'string' || lid.length > 64) && typeof lid !== 'number') {
      conn.send('firestore', {
        t: 'err',
        lid: null,
        error: { code: 'invalid-argument', message: 'Malformed frame.' },
      });
      return;
    }
    const key = JSON.stringify(lid);
    if (msg.t === 'unlisten') {
      this.remove(conn, key);
      return;
    }
    if (msg.t !== 'listen') {
      this.fail(conn, key, invalidArgument('Unknown frame type.'));
      return;
    }
    this.remove(conn, key);
    try {
      // The caps come first: a refused listen costs no rule, query or scan.
      this.checkCaps(conn);
      if (msg.query === undefined || msg.query === null) await this.listenDoc(conn, key, msg.path);
      else await this.listenQuery(conn, key, msg.path, msg.query);
    } catch (e) {
      this.fail(conn, key, e);
    }
  }

  private checkCaps(conn: LiveConnection): void {
    const s = this.engine.settings;
    const mine = this.byConn.get(conn)?.size ?? 0;
    if (mine >= s.maxListenersPerConnection) {
      throw exhausted(`A connection may hold at most ${s.maxListenersPerConnection} listeners.`);
    }
    const uid = conn.auth?.uid;
    if (uid !== undefined && (this.perUser.get(uid) ?? 0) >= s.maxListenersPerUser) {
      throw exhausted(`A user may hold at most ${s.maxListenersPerUser} listeners.`);
    }
    if (this.bytes + LISTENER_BYTES > s.liveMemoryBudgetBytes) {
      throw exhausted('The server holds too many live queries right now; try again later.');
    }
  }

  private fail(conn: LiveConnection, lid: string, e: unknown): void {
    const err = e instanceof InvalidInput ? { code: 'invalid-argument', message: e.message } : wireError(e);
    this.send(conn, `${PREFIX}"err","lid":${lid},"error":${JSON.stringify(err)}}`);
  }

  /** Sends at once, unless frames for the connection still wait: then behind them. */
  private send(conn: LiveConnection, frame: string): void {
    const q = this.outbox.get(conn);
    if (q) {
      q.push({ l: null, frame });
      this.outboxChars += frame.length;
    } else conn.sendRaw(frame);
  }

  /** Queues a listener's change; changes go out after the commit's acks, in chunks. */
  private post(l: Listener, frame: string): void {
    let q = this.outbox.get(l.conn);
    if (!q) this.outbox.set(l.conn, (q = []));
    q.push({ l, frame });
    this.outboxChars += frame.length;
    if (this.outboxChars > OUTBOX_MAX_CHARS) {
      // Writers outpace the sending: catch up now rather than hold more.
      while (this.outbox.size > 0) this.sendChunk();
      return;
    }
    if (!this.sending) {
      this.sending = true;
      setImmediate(() => this.sendSome());
    }
  }

  private sendSome(): void {
    this.sendChunk();
    if (this.outbox.size > 0) setImmediate(() => this.sendSome());
    else this.sending = false;
  }

  /** Sends the frames of up to SEND_CHUNK_CONNECTIONS connections, one socket frame each. */
  private sendChunk(): void {
    let n = 0;
    for (const [conn, q] of this.outbox) {
      this.outbox.delete(conn);
      const live: string[] = [];
      for (const { l, frame } of q) {
        this.outboxChars -= frame.length;
        if (l === null || this.byConn.get(conn)?.get(l.lid) === l) live.push(frame);
      }
      if (live.length > 1 && this.batching.has(conn)) conn.sendRaw(`${PREFIX}"m","f":[${live.join(',')}]}`);
      else for (const f of live) conn.sendRaw(f);
      if (++n >= SEND_CHUNK_CONNECTIONS) break;
    }
  }

  private conns(conn: LiveConnection): Map<string, Listener> {
    let m = this.byConn.get(conn);
    if (!m) {
      m = new Map();
      this.byConn.set(conn, m);
      conn.onClose(() => {
        for (const lid of [...m!.keys()]) this.remove(conn, lid);
        this.byConn.delete(conn);
      });
    }
    return m;
  }

  private add(l: Listener): void {
    this.conns(l.conn).set(l.lid, l);
    this.bytes += LISTENER_BYTES;
    if (l.uid !== null) this.perUser.set(l.uid, (this.perUser.get(l.uid) ?? 0) + 1);
  }

  private async listenDoc(conn: LiveConnection, lid: string, path: unknown): Promise<void> {
    if (typeof path !== 'string') throw invalidArgument('Malformed frame: "path" must be a text.');
    const segs = (() => {
      try {
        return splitPath(path, 'doc');
      } catch (e) {
        throw invalidArgument((e as Error).message);
      }
    })();
    const auth = await conn.freshAuth();
    const stored = await this.engine.load(path);
    await this.engine.checkRead(
      { admin: false, auth },
      'get',
      path,
      segs,
      stored ? decodeMap(JSON.parse(stored.json)) : null,
      null,
    );
    if (conn.closed) return;
    // Caps again: other frames of this user's other connections may have run meanwhile.
    this.checkCaps(conn);
    const l: DocListener = { kind: 'doc', conn, lid, uid: auth?.uid ?? null, path, segs, queue: null };
    this.add(l);
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(l);
    const now = await this.engine.load(path);
    if (now && now.version !== stored?.version) {
      // Changed while the rules ran: judged again like any change.
      this.deliverDoc(l, { ...now, after: decodeMap(JSON.parse(now.json)) });
      return;
    }
    this.send(conn, `${PREFIX}"d","lid":${lid},"doc":${now ? wireEntry(now) : 'null'}}`);
  }

  /**
   * Sends a change to a document listener if its rules still allow the reader to see the
   * document as it now is; otherwise the listener ends with "permission-denied".
   */
  private deliverDoc(
    l: DocListener,
    c: { id: string; json: string | null; version: number; after: DocData | null },
  ): void {
    const doc = c.json === null ? 'null' : wireEntry({ id: c.id, json: c.json, version: c.version });
    const frame = `${PREFIX}"d","lid":${l.lid},"doc":${doc}}`;
    const current = () => this.byConn.get(l.conn)?.get(l.lid) === l;
    const act = (ok: boolean) => {
      if (!current()) return;
      if (ok) this.post(l, frame);
      else {
        this.remove(l.conn, l.lid);
        this.fail(l.conn, l.lid, new CloudError('permission-denied', 'Missing or insufficient permissions.'));
      }
    };
    const judge = () =>
      this.engine.judgeRead({ admin: false, auth: l.conn.auth }, 'get', l.path, l.segs, c.after, null);
    if (l.queue === null) {
      const r = judge();
      if (typeof r === 'boolean') return act(r);
      l.queue = r.then(act, () => act(false));
    } else {
      l.queue = l.queue.then(
        async () => act(await judge()),
        () => act(false),
      );
    }
    const q = l.queue;
    void q
      .finally(() => {
        if (l.queue === q) l.queue = null;
      })
      .catch(() => {});
  }

  private async listenQuery(conn: LiveConnection, lid: string, path: unknown, wq: unknown): Promise<void> {
    if (typeof path !== 'string') throw invalidArgument('Malformed frame: "path" must be a text.');
    const query = this.engine.parseQuery(wq);
    const auth = await conn.freshAuth();
    await this.engine.checkQuery({ admin: false, auth }, path, query, 'list');
    if (conn.closed) return;
    this.checkCaps(conn);
    // Keyed by the encoded values: plain JSON would make null and NaN, or a Timestamp and a map
    // of seconds and nanoseconds, one target.
    const where = query.where.map((w) => [w.field, w.op, encodePlain(w.value)]);
    const key = JSON.stringify([path, where, query.orderBy, query.limit]);
    const t = this.targets.get(key) ?? this.newTarget(key, path, query);
    const l: QueryListener = { kind: 'query', conn, lid, uid: auth?.uid ?? null, target: t };
    t.listeners.add(l);
    this.add(l);
    const win = t.query.limit !== null ? t.all.slice(0, t.query.limit) : t.all;
    this.send(conn, `${PREFIX}"q","lid":${lid},"reset":true,"rm":[],"up":[${win.map(wireEntry).join(',')}]}`);
  }

  /** A target filled from the stored documents, or "resource-exhausted" beyond the budget. */
  private newTarget(key: string, parent: string, query: Query): Target {
    const budget = this.engine.settings.liveMemoryBudgetBytes;
    const order = effectiveOrder(query);
    const cmp = docComparator(order);
    const all: Entry[] = [];
    let bytes = TARGET_BYTES + key.length * 2;
    const over = () => this.bytes + bytes > budget;
    const refuse = () => {
      for (const e of all) this.release(e);
      return exhausted('The server holds too many live queries right now; try again later.');
    };
    if (over() || heapNearlyFull()) throw refuse();
    // Every match (the limit applies when sending), from the collection's indexes.
    const found = this.engine.runQueryNow(parent, { ...query, limit: null }, (d): Entry => {
      const held = this.entries.get(d.path);
      return held && held.version === d.version
        ? held
        : {
            path: d.path,
            id: d.id,
            data: decodeMap(JSON.parse(d.json)),
            json: d.json,
            version: d.version,
            refs: 0,
            bytes: entryBytes(d.json),
          };
    });
    for (const e of found) {
      // A document no other target holds adds its own size to the server's count as it is held.
      bytes += TARGET_SLOT_BYTES;
      this.hold(e);
      all.push(e);
      if (over()) throw refuse();
    }
    const t: Target = {
      key,
      parent,
      query,
      order,
      cmp,
      all,
      index: new Map(all.map((e) => [e.id, e])),
      listeners: new Set(),
      bytes: TARGET_BYTES + key.length * 2 + all.length * TARGET_SLOT_BYTES,
    };
    this.bytes += t.bytes;
    this.targets.set(key, t);
    let set = this.byParent.get(parent);
    if (!set) this.byParent.set(parent, (set = new Set()));
    set.add(t);
    return t;
  }

  private hold(e: Entry): void {
    if (e.refs++ === 0) {
      this.bytes += e.bytes;
      const held = this.entries.get(e.path);
      if (!held || held.version < e.version) this.entries.set(e.path, e);
    }
  }

  private release(e: Entry): void {
    if (--e.refs > 0) return;
    this.bytes -= e.bytes;
    if (this.entries.get(e.path) === e) this.entries.delete(e.path);
  }

  private uncount(uid: string | null): void {
    if (uid === null) return;
    const n = (this.perUser.get(uid) ?? 1) - 1;
    if (n > 0) this.perUser.set(uid, n);
    else this.perUser.delete(uid);
  }

  private countAs(l: Listener, uid: string | null): void {
    if (l.uid === uid) return;
    this.uncount(l.uid);
    l.uid = uid;
    if (uid !== null) this.perUser.set(uid, (this.perUser.get(uid) ?? 0) + 1);
  }

  private remove(conn: LiveConnection, lid: string): void {
    const m = this.byConn.get(conn);
    const l = m?.get(lid);
    if (!l) return;
    m!.delete(lid);
    this.bytes -= LISTENER_BYTES;
    this.uncount(l.uid);
    if (l.kind === 'doc') {
      const set = this.docs.get(l.path);
      set?.delete(l);
      if (set && set.size === 0) this.docs.delete(l.path);
    } else {
      const t = l.target;
      t.listeners.delete(l);
      if (t.listeners.size === 0) {
        this.targets.delete(t.key);
        const set = this.byParent.get(t.parent);
        set?.delete(t);
        if (set && set.size === 0) this.byParent.delete(t.parent);
        for (const e of t.all) this.release(e);
        this.bytes -= t.bytes;
      }
    }
  }

  /**
   * Rules are checked again for the connection's listeners when its user changes. `code` is the
   * error a refused listener ends with: "unauthenticated" when the connection's session ended.
   */
  async authChanged(conn: LiveConnection, code = 'permission-denied'): Promise<void> {
    const m = this.byConn.get(conn);
    if (!m) return;
    for (const [lid, l] of [...m]) {
      try {
        if (l.kind === 'doc') {
          const stored = await this.engine.load(l.path);
          await this.engine.checkRead(
            { admin: false, auth: conn.auth },
            'get',
            l.path,
            l.segs,
            stored ? decodeMap(JSON.parse(stored.json)) : null,
            null,
          );
        } else {
          await this.engine.checkQuery(
            { admin: false, auth: conn.auth },
            l.target.parent,
            l.target.query,
            'list',
          );
        }
        // Still allowed: it now counts against the connection's current user.
        if (m.get(lid) === l) this.countAs(l, conn.auth?.uid ?? null);
      } catch (e) {
        if (m.get(lid) !== l) continue;
        this.remove(conn, lid);
        this.fail(
          conn,
          lid,
          code === 'unauthenticated' && e instanceof CloudError && e.code === 'permission-denied'
            ? new CloudError('unauthenticated', 'The session of this connection has ended; sign in again.')
            : e,
        );
      }
    }
  }

  onCommit(changes: DocChange[]): void {
    let touched: Map<Target, { oldWin: Entry[] | null; before: Map<string, boolean> }> | null = null;
    for (const c of changes) {
      const dl = this.docs.get(c.path);
      if (dl) for (const l of dl) this.deliverDoc(l, c);
      const ts = this.byParent.get(c.parent);
      if (!ts) continue;
      let entry: Entry | null = null;
      for (const t of ts) {
        const old = t.index.get(c.id);
        let next: Entry | null = null;
        if (c.after) {
          const probe = { id: c.id, data: c.after };
          if (matchesQuery(t.query, probe, t.order)) {
            entry ??= {
              path: c.path,
              id: c.id,
              data: c.after,
              json: c.json!,
              version: c.version,
              refs: 0,
              bytes: entryBytes(c.json!),
            };
            next = entry;
          }
        }
        if (!old && !next) continue;
        touched ??= new Map();
        let tt = touched.get(t);
        if (!tt) {
          tt = { oldWin: t.query.limit !== null ? t.all.slice(0, t.query.limit) : null, before: new Map() };
          touched.set(t, tt);
        }
        if (!tt.before.has(c.id)) tt.before.set(c.id, !!old);
        if (old) {
          t.all.splice(insertionIndex(t.all, old, t.cmp), 1);
          t.index.delete(c.id);
          this.release(old);
          t.bytes -= TARGET_SLOT_BYTES;
          this.bytes -= TARGET_SLOT_BYTES;
        }
        if (next) {
          t.all.splice(insertionIndex(t.all, next, t.cmp), 0, next);
          t.index.set(c.id, next);
          this.hold(next);
          t.bytes += TARGET_SLOT_BYTES;
          this.bytes += TARGET_SLOT_BYTES;
        }
      }
    }
    if (!touched) return;
    for (const [t, tt] of touched) {
      const rm: string[] = [];
      const up: string[] = [];
      if (tt.oldWin) {
        const win = t.all.slice(0, t.query.limit!);
        const oldById = new Map(tt.oldWin.map((e) => [e.id, e]));
        const nowIds = new Set(win.map((e) => e.id));
        for (const e of tt.oldWin) if (!nowIds.has(e.id)) rm.push(e.id);
        for (const e of win) if (oldById.get(e.id) !== e) up.push(wireEntry(e));
      } else {
        for (const [id, was] of tt.before) {
          const e = t.index.get(id);
          if (e) up.push(wireEntry(e));
          else if (was) rm.push(id);
        }
      }
      if (rm.length === 0 && up.length === 0) continue;
      const tail = `,"rm":${JSON.stringify(rm)},"up":[${up.join(',')}]}`;
      for (const l of t.listeners) this.post(l, `${PREFIX}"q","lid":${l.lid}${tail}`);
    }
  }
}
