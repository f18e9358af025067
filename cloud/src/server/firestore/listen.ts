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
  /** While the target is (re)read from the database: the changes that came meanwhile, in order. */
  pending: DocChange[] | null;
  /** More changes came during the read than are kept: it is read again. */
  overflow: boolean;
  /** Settles when the first read is done (rejects when it failed). */
  ready: Promise<void>;
  /** Listens waiting for the first read. */
  waiting: number;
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
  /** The version last sent (or being judged), and whether it was a document or its absence. */
  version: number;
  exists: boolean;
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

/** Changes kept for a target while it is read from the database; beyond this it is read again. */
const MAX_PENDING_CHANGES = 10_000;
/** Reads of a target before one that changes faster than it is read is given up. */
const MAX_FILL_ATTEMPTS = 3;
/** Targets read again at the same time when the whole live state is refreshed. */
const REFRESH_CONCURRENCY = 4;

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
  /** The newest version seen of recently changed documents (only across instances). */
  private recent: Map<string, number> | null = null;
  private recentCap = 0;
  private recentCapChars = 0;
  private recentChars = 0;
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
    const l: DocListener = {
      kind: 'doc',
      conn,
      lid,
      uid: auth?.uid ?? null,
      path,
      segs,
      queue: null,
      version: stored?.version ?? 0,
      exists: stored !== null,
    };
    // Changes that reach the listener before its first frame is out wait behind it.
    let started!: () => void;
    const start = new Promise<void>((r) => (started = r));
    l.queue = start;
    this.add(l);
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(l);
    try {
      const now = await this.engine.load(path);
      if (this.byConn.get(conn)?.get(lid) !== l) return;
      if (now && now.version !== stored?.version) {
        // Changed while the rules ran: judged again like any change.
        this.deliverDoc(l, { ...now, after: decodeMap(JSON.parse(now.json)) });
      } else if (!now && stored) {
        this.deliverDoc(l, { id: stored.id, json: null, version: l.version, after: null });
      } else {
        this.send(conn, `${PREFIX}"d","lid":${lid},"doc":${now ? wireEntry(now) : 'null'}}`);
      }
    } catch (e) {
      this.remove(conn, lid);
      throw e;
    } finally {
      started();
      if (l.queue === start) l.queue = null;
    }
  }

  /** Reads a document listener's document again and sends it if it is not what was sent last. */
  private async recheckDoc(l: DocListener): Promise<void> {
    const now = await this.engine.load(l.path);
    if (this.byConn.get(l.conn)?.get(l.lid) !== l) return;
    if (now) this.deliverDoc(l, { ...now, after: decodeMap(JSON.parse(now.json)) });
    else if (l.exists) {
      this.deliverDoc(l, {
        id: l.path.slice(l.path.lastIndexOf('/') + 1),
        json: null,
        version: l.version,
        after: null,
      });
    }
  }

  /**
   * Sends a change to a document listener if its rules still allow the reader to see the
   * document as it now is; otherwise the listener ends with "permission-denied".
   */
  private deliverDoc(
    l: DocListener,
    c: { id: string; json: string | null; version: number; after: DocData | null },
  ): void {
    // Never back: an older version, or the one already sent, is skipped. A deletion whose version
    // is not known (found missing on a read) carries the version last sent.
    if (c.version < l.version || (c.version === l.version && !(c.json === null && l.exists))) return;
    l.version = c.version;
    l.exists = c.json !== null;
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
    t.waiting++;
    try {
      await t.ready;
    } finally {
      t.waiting--;
    }
    try {
      if (conn.closed) return;
      // The read took a while: other listens may have run meanwhile.
      this.checkCaps(conn);
    } catch (e) {
      this.dropIfUnused(t);
      throw e;
    } finally {
      if (conn.closed) this.dropIfUnused(t);
    }
    const l: QueryListener = { kind: 'query', conn, lid, uid: auth?.uid ?? null, target: t };
    t.listeners.add(l);
    this.add(l);
    this.send(
      conn,
      `${PREFIX}"q","lid":${lid},"reset":true,"rm":[],"up":[${this.window(t).map(wireEntry).join(',')}]}`,
    );
  }

  private window(t: Target): Entry[] {
    return t.query.limit !== null ? t.all.slice(0, t.query.limit) : t.all;
  }

  /**
   * A target, registered at once so that changes stored while it is read from the database are
   * kept and applied after; `ready` settles when it is filled ("resource-exhausted" beyond the
   * budget).
   */
  private newTarget(key: string, parent: string, query: Query): Target {
    const order = effectiveOrder(query);
    const base = TARGET_BYTES + key.length * 2;
    if (this.bytes + base > this.engine.settings.liveMemoryBudgetBytes || heapNearlyFull()) {
      throw exhausted('The server holds too many live queries right now; try again later.');
    }
    const t: Target = {
      key,
      parent,
      query,
      order,
      cmp: docComparator(order),
      all: [],
      index: new Map(),
      listeners: new Set(),
      bytes: base,
      pending: [],
      overflow: false,
      ready: Promise.resolve(),
      waiting: 0,
    };
    this.bytes += t.bytes;
    this.targets.set(key, t);
    let set = this.byParent.get(parent);
    if (!set) this.byParent.set(parent, (set = new Set()));
    set.add(t);
    t.ready = this.fill(t, true).catch((e) => {
      this.dropTarget(t);
      throw e;
    });
    // Waiters see the failure; nobody else has to.
    t.ready.catch(() => {});
    return t;
  }

  /**
   * Reads every match of the target (the limit applies when sending) from the collection's
   * indexes and replaces what it holds, then applies the changes that came meanwhile. The first
   * read is refused beyond the budget.
   */
  private async fill(t: Target, first: boolean): Promise<void> {
    const budget = this.engine.settings.liveMemoryBudgetBytes;
    for (let attempt = 1; ; attempt++) {
      t.pending = [];
      t.overflow = false;
      let found: Entry[];
      try {
        found = await this.engine.runQuery(t.parent, { ...t.query, limit: null }, (d): Entry => {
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
      } catch (e) {
        t.pending = null;
        throw e;
      }
      if (this.targets.get(t.key) !== t) return;
      if (t.overflow) {
        if (attempt < MAX_FILL_ATTEMPTS) continue;
        t.pending = null;
        if (first) throw exhausted('The collection changes too fast to listen to; try again later.');
        // Kept as it was; the next refresh tries again.
        return;
      }
      const pending = t.pending;
      t.pending = null;
      // A document no other target holds adds its own size to the server's count as it is held.
      const kept: Entry[] = [];
      for (const e of found) {
        this.hold(e);
        kept.push(e);
        this.bytes += TARGET_SLOT_BYTES;
        if (first && this.bytes > budget) {
          for (const k of kept) this.release(k);
          this.bytes -= kept.length * TARGET_SLOT_BYTES;
          throw exhausted('The server holds too many live queries right now; try again later.');
        }
      }
      for (const e of t.all) this.release(e);
      this.bytes -= t.all.length * TARGET_SLOT_BYTES;
      t.bytes += (found.length - t.all.length) * TARGET_SLOT_BYTES;
      t.all = found;
      t.index = new Map(found.map((e) => [e.id, e]));
      for (const c of pending) this.applyChange(t, c, null, null);
      return;
    }
  }

  /** Drops a target no listener holds or waits for. */
  private dropIfUnused(t: Target): void {
    if (t.listeners.size === 0 && t.waiting === 0) this.dropTarget(t);
  }

  private dropTarget(t: Target): void {
    if (this.targets.get(t.key) !== t) return;
    this.targets.delete(t.key);
    const set = this.byParent.get(t.parent);
    set?.delete(t);
    if (set && set.size === 0) this.byParent.delete(t.parent);
    for (const e of t.all) this.release(e);
    this.bytes -= t.bytes;
    t.all = [];
    t.index = new Map();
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
      this.dropIfUnused(t);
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

  /**
   * Remembers the newest version seen of up to `cap` recently changed documents, so that a
   * change arriving after a newer one of the same document (several server instances deliver
   * to each other) is dropped even where no target holds the document.
   */
  trackVersions(cap: number, capChars = cap * 160): void {
    this.recentCap = cap;
    this.recentCapChars = capChars;
    this.recent ??= new Map();
  }

  /** Remembers a change's version; false when a newer one of the document was seen already. */
  noteVersion(path: string, version: number): boolean {
    if (!this.recent) return true;
    const seen = this.recent.get(path);
    if (seen !== undefined && seen >= version) return false;
    if (seen === undefined) this.recentChars += path.length;
    else this.recent.delete(path);
    this.recent.set(path, version);
    while (this.recent.size > this.recentCap || this.recentChars > this.recentCapChars) {
      const oldest = this.recent.keys().next().value!;
      this.recent.delete(oldest);
      this.recentChars -= oldest.length;
    }
    return true;
  }

  watches(path: string, parent: string): boolean {
    return this.docs.has(path) || this.byParent.has(parent);
  }

  /** Applies the changes of one commit (in its order) and sends every listener its difference. */
  onCommit(changes: DocChange[]): void {
    let touched: Touched | null = null;
    for (const c of changes) {
      const dl = this.docs.get(c.path);
      const ts = this.byParent.get(c.parent);
      if (!this.noteVersion(c.path, c.version)) continue;
      if (dl) for (const l of dl) this.deliverDoc(l, c);
      if (!ts) continue;
      const made: { entry: Entry | null } = { entry: null };
      for (const t of ts) {
        if (t.pending) {
          if (t.pending.length < MAX_PENDING_CHANGES) t.pending.push(c);
          else t.overflow = true;
          continue;
        }
        touched ??= new Map();
        this.applyChange(t, c, made, touched);
      }
    }
    if (touched) this.sendDifferences(touched);
  }

  /**
   * Applies one change to a target unless it holds the document at this version or a newer one.
   * `touched` (when given) collects what each target looked like before, for the differences.
   */
  private applyChange(
    t: Target,
    c: DocChange,
    made: { entry: Entry | null } | null,
    touched: Touched | null,
  ): void {
    const old = t.index.get(c.id);
    // Never back: a deletion removes only an older version; an older change is skipped.
    if (old && old.version >= c.version) return;
    let next: Entry | null = null;
    if (c.after && matchesQuery(t.query, { id: c.id, data: c.after }, t.order)) {
      const entry =
        made?.entry ??
        ({
          path: c.path,
          id: c.id,
          data: c.after,
          json: c.json!,
          version: c.version,
          refs: 0,
          bytes: entryBytes(c.json!),
        } satisfies Entry);
      if (made) made.entry = entry;
      next = entry;
    }
    if (!old && !next) return;
    if (touched) {
      let tt = touched.get(t);
      if (!tt) {
        tt = { oldWin: t.query.limit !== null ? t.all.slice(0, t.query.limit) : null, before: new Map() };
        touched.set(t, tt);
      }
      if (!tt.before.has(c.id)) tt.before.set(c.id, !!old);
    }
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

  private sendDifferences(touched: Touched): void {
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

  /**
   * Reads every live target and document of this server again and sends each listener what
   * differs from what it holds: after changes may have been missed (the notifications from
   * other instances were cut off for a while).
   */
  async refresh(): Promise<void> {
    const work: Array<() => Promise<void>> = [];
    for (const t of this.targets.values()) work.push(() => this.refreshTarget(t));
    for (const set of this.docs.values()) for (const l of set) work.push(() => this.recheckDoc(l));
    const run = async () => {
      for (let w = work.pop(); w; w = work.pop()) {
        try {
          await w();
        } catch (e) {
          console.error(e);
        }
      }
    };
    await Promise.all(Array.from({ length: REFRESH_CONCURRENCY }, run));
  }

  private async refreshTarget(t: Target): Promise<void> {
    // A target in its first read may have read before what was missed: read again after it.
    if (t.pending) await t.ready.catch(() => {});
    if (this.targets.get(t.key) !== t || t.pending) return;
    const before = this.window(t).slice();
    await this.fill(t, false);
    if (this.targets.get(t.key) !== t) return;
    const now = this.window(t);
    const was = new Map(before.map((e) => [e.id, e.version]));
    const ids = new Set(now.map((e) => e.id));
    const rm = before.filter((e) => !ids.has(e.id)).map((e) => e.id);
    const up = now.filter((e) => was.get(e.id) !== e.version).map(wireEntry);
    if (rm.length === 0 && up.length === 0) return;
    const tail = `,"rm":${JSON.stringify(rm)},"up":[${up.join(',')}]}`;
    for (const l of t.listeners) this.post(l, `${PREFIX}"q","lid":${l.lid}${tail}`);
  }
}

type Touched = Map<Target, { oldWin: Entry[] | null; before: Map<string, boolean> }>;
