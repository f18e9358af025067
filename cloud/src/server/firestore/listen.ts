import type { LiveConnection } from '../live.js';
import { CloudError, invalidArgument } from '../errors.js';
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

interface Entry extends QDoc {
  id: string;
  data: DocData;
  /** The wire form {"id","d","v"}, made once per version. */
  wire: string;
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
  /** The "up" list of a full result, while it is current. */
  fullUp: string | null;
}

interface QueryListener {
  kind: 'query';
  conn: LiveConnection;
  lid: string;
  target: Target;
}

interface DocListener {
  kind: 'doc';
  conn: LiveConnection;
  lid: string;
  path: string;
  segs: string[];
}

type Listener = QueryListener | DocListener;

const PREFIX = '{"ch":"firestore","t":';

function wireEntry(id: string, json: string, version: number): string {
  return `{"id":${JSON.stringify(id)},"d":${json},"v":${version}}`;
}

/**
 * Live documents and queries. Listeners of the same query share one target that keeps the
 * matching documents in order; a commit updates each affected target once and sends every
 * listener the difference of its visible result.
 */
export class ListenHub {
  private byConn = new Map<LiveConnection, Map<string, Listener>>();
  private docs = new Map<string, Set<DocListener>>();
  private targets = new Map<string, Target>();
  private byParent = new Map<string, Set<Target>>();

  constructor(private engine: Engine) {}

  async message(conn: LiveConnection, msg: Record<string, unknown>): Promise<void> {
    const lid = msg.lid;
    if (typeof lid !== 'string' && typeof lid !== 'number') {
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
      if (msg.query === undefined || msg.query === null) await this.listenDoc(conn, key, msg.path);
      else await this.listenQuery(conn, key, msg.path, msg.query);
    } catch (e) {
      this.fail(conn, key, e);
    }
  }

  private fail(conn: LiveConnection, lid: string, e: unknown): void {
    const err =
      e instanceof CloudError
        ? e.toWire()
        : e instanceof InvalidInput
          ? { code: 'invalid-argument', message: e.message }
          : { code: 'internal', message: 'Internal error.' };
    conn.sendRaw(`${PREFIX}"err","lid":${lid},"error":${JSON.stringify(err)}}`);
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
    const stored = this.engine.load(path);
    await this.engine.checkRead(
      { admin: false, auth },
      'get',
      path,
      segs,
      stored ? decodeMap(JSON.parse(stored.json)) : null,
      null,
    );
    if (conn.closed) return;
    const l: DocListener = { kind: 'doc', conn, lid, path, segs };
    this.conns(conn).set(lid, l);
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(l);
    const now = this.engine.load(path);
    conn.sendRaw(
      `${PREFIX}"d","lid":${lid},"doc":${now ? wireEntry(now.id, now.json, now.version) : 'null'}}`,
    );
  }

  private async listenQuery(conn: LiveConnection, lid: string, path: unknown, wq: unknown): Promise<void> {
    if (typeof path !== 'string') throw invalidArgument('Malformed frame: "path" must be a text.');
    const query = this.engine.parseQuery(wq);
    await this.engine.checkQuery({ admin: false, auth: await conn.freshAuth() }, path, query, 'list');
    if (conn.closed) return;
    // Keyed by the encoded values: plain JSON would make null and NaN, or a Timestamp and a map
    // of seconds and nanoseconds, one target.
    const where = query.where.map((w) => [w.field, w.op, encodePlain(w.value)]);
    const key = JSON.stringify([path, where, query.orderBy, query.limit]);
    let t = this.targets.get(key);
    if (!t) {
      const order = effectiveOrder(query);
      const cmp = docComparator(order);
      const all: Entry[] = [];
      for (const d of this.engine.listCollection(path)) {
        const e: Entry = {
          id: d.id,
          data: decodeMap(JSON.parse(d.json)),
          wire: wireEntry(d.id, d.json, d.version),
        };
        if (matchesQuery(query, e, order)) all.push(e);
      }
      all.sort(cmp);
      t = {
        key,
        parent: path,
        query,
        order,
        cmp,
        all,
        index: new Map(all.map((e) => [e.id, e])),
        listeners: new Set(),
        fullUp: null,
      };
      this.targets.set(key, t);
      let set = this.byParent.get(path);
      if (!set) this.byParent.set(path, (set = new Set()));
      set.add(t);
    }
    const l: QueryListener = { kind: 'query', conn, lid, target: t };
    t.listeners.add(l);
    this.conns(conn).set(lid, l);
    if (t.fullUp === null) {
      const win = t.query.limit !== null ? t.all.slice(0, t.query.limit) : t.all;
      t.fullUp = '[' + win.map((e) => e.wire).join(',') + ']';
    }
    conn.sendRaw(`${PREFIX}"q","lid":${lid},"reset":true,"rm":[],"up":${t.fullUp}}`);
  }

  private remove(conn: LiveConnection, lid: string): void {
    const m = this.byConn.get(conn);
    const l = m?.get(lid);
    if (!l) return;
    m!.delete(lid);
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
      }
    }
  }

  /** Rules are checked again for the connection's listeners when its user changes. */
  async authChanged(conn: LiveConnection): Promise<void> {
    const m = this.byConn.get(conn);
    if (!m) return;
    for (const [lid, l] of [...m]) {
      try {
        if (l.kind === 'doc') {
          const stored = this.engine.load(l.path);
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
      } catch (e) {
        if (m.get(lid) !== l) continue;
        this.remove(conn, lid);
        this.fail(conn, lid, e);
      }
    }
  }

  onCommit(changes: DocChange[]): void {
    let touched: Map<Target, { oldWin: Entry[] | null; before: Map<string, boolean> }> | null = null;
    for (const c of changes) {
      const dl = this.docs.get(c.path);
      if (dl) {
        const tail = `,"doc":${c.json === null ? 'null' : wireEntry(c.id, c.json, c.version)}}`;
        for (const l of dl) l.conn.sendRaw(`${PREFIX}"d","lid":${l.lid}${tail}`);
      }
      const ts = this.byParent.get(c.parent);
      if (!ts) continue;
      let entry: Entry | null = null;
      for (const t of ts) {
        const old = t.index.get(c.id);
        let next: Entry | null = null;
        if (c.after) {
          const probe = { id: c.id, data: c.after };
          if (matchesQuery(t.query, probe, t.order)) {
            entry ??= { id: c.id, data: c.after, wire: wireEntry(c.id, c.json!, c.version) };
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
        }
        if (next) {
          t.all.splice(insertionIndex(t.all, next, t.cmp), 0, next);
          t.index.set(c.id, next);
        }
        t.fullUp = null;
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
        for (const e of win) if (oldById.get(e.id) !== e) up.push(e.wire);
      } else {
        for (const [id, was] of tt.before) {
          const e = t.index.get(id);
          if (e) up.push(e.wire);
          else if (was) rm.push(id);
        }
      }
      if (rm.length === 0 && up.length === 0) continue;
      const tail = `,"rm":${JSON.stringify(rm)},"up":[${up.join(',')}]}`;
      for (const l of t.listeners) l.conn.sendRaw(`${PREFIX}"q","lid":${l.lid}${tail}`);
    }
  }
}
