import { ListenHub } from '../src/server/firestore/listen.js';
import {
  firestoreSettings,
  type DocChange,
  type Engine,
  type StoredDoc,
} from '../src/server/firestore/engine.js';
import type { LiveConnection } from '../src/server/live.js';
import type { Announcement } from '../src/server/firestore/store.js';
import { runQuery, type Query } from '../src/shared/firestore/query.js';
import { decodeMap, encodePlain, type DocData } from '../src/shared/firestore/values.js';

/**
 * The live listeners and the change feed between instances, on a store in memory: what the
 * database holds is a map of paths to stored documents, shared by every "instance" of a test.
 */
export class Store {
  docs = new Map<string, { json: string; version: number }>();
  version = 0;
  loadManyCalls: string[][] = [];

  put(path: string, data: DocData | null): DocChange {
    const i = path.lastIndexOf('/');
    const version = ++this.version;
    const json = data === null ? null : JSON.stringify(encodePlain(data));
    if (json === null) this.docs.delete(path);
    else this.docs.set(path, { json, version });
    return { path, parent: path.slice(0, i), id: path.slice(i + 1), after: data, json, version };
  }

  stored(path: string): StoredDoc | null {
    const d = this.docs.get(path);
    if (!d) return null;
    const i = path.lastIndexOf('/');
    return { path, parent: path.slice(0, i), id: path.slice(i + 1), ...d, ctime: 0, utime: 0 };
  }
}

/** The part of the engine the hub and the feed use, over the store (reads answer later, as the database does). */
export function fakeEngine(store: Store, hold?: { gate: Promise<void> | null }): Engine {
  const later = async () => {
    await new Promise((r) => setImmediate(r));
    if (hold?.gate) await hold.gate;
  };
  return {
    settings: firestoreSettings(),
    parseQuery: (q: unknown) => q as Query,
    checkRead: async () => {},
    checkQuery: async () => [],
    judgeRead: () => true,
    async load(path: string) {
      await later();
      return store.stored(path);
    },
    async loadMany(paths: string[]) {
      store.loadManyCalls.push(paths);
      await later();
      return new Map(paths.map((p) => [p, store.stored(p)]));
    },
    async runQuery(parent: string, q: Query, decodeRow: (d: StoredDoc) => { id: string; data: DocData }) {
      // The answer is of the moment the query runs; it arrives later.
      const docs = [...store.docs.keys()]
        .filter((p) => p.slice(0, p.lastIndexOf('/')) === parent)
        .map((p) => {
          const d = store.stored(p)!;
          return { ...d, data: decodeMap(JSON.parse(d.json)) };
        });
      const found = runQuery(q, docs);
      await later();
      return found.map((d) => decodeRow(d));
    },
  } as unknown as Engine;
}

export interface Frame {
  t: string;
  lid: number;
  doc?: { id: string; d: DocData; v: number } | null;
  reset?: boolean;
  rm?: string[];
  up?: Array<{ id: string; d: DocData; v: number }>;
  error?: { code: string };
}

export function fakeConn(): LiveConnection & { frames: Frame[] } {
  const frames: Frame[] = [];
  const push = (f: Record<string, unknown>) => {
    // Batched frames are read one by one.
    if (f.t === 'm') for (const x of f.f as Frame[]) frames.push(x);
    else frames.push(f as unknown as Frame);
  };
  return {
    id: 1,
    auth: null,
    freshAuth: async () => null,
    send: (ch, p) => push({ ch, ...p }),
    sendRaw: (f) => push(JSON.parse(f) as Record<string, unknown>),
    onClose: () => {},
    closed: false,
    holdFrame: () => () => {},
    frames,
  };
}

export const settle = async (n = 6) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

export const KIND_Q: Query = { where: [{ field: 'kind', op: '==', value: 'a' }], orderBy: [], limit: null };

/** The ids and versions a query listener holds after applying its frames. */
export function held(frames: Frame[], lid: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const f of frames) {
    if (f.lid !== lid || f.t !== 'q') continue;
    if (f.reset) for (const k of Object.keys(out)) delete out[k];
    for (const id of f.rm ?? []) delete out[id];
    for (const e of f.up ?? []) out[e.id] = e.v;
  }
  return out;
}

export async function listening(hub: ListenHub) {
  const conn = fakeConn();
  await hub.message(conn, { t: 'listen', lid: 1, path: 'c', query: KIND_Q });
  await hub.message(conn, { t: 'listen', lid: 2, path: 'c/x' });
  await settle();
  return conn;
}

export const docFrames = (conn: { frames: Frame[] }) =>
  conn.frames.filter((f) => f.lid === 2 && f.t === 'd').map((f) => (f.doc ? f.doc.v : null));

/**
 * The notifications the database sends for an announced group (as `fs_store_group` does): the
 * message's parts, then its last piece and the versions it drew, a list per commit (null for one
 * refused), cut to the notifications' size.
 */
export function notifications(a: Announcement, versions: Array<number[] | null>): string[] {
  const vt = `${JSON.stringify(versions)}}`;
  const out = [...a.parts];
  let k = a.parts.length;
  if (Buffer.byteLength(a.last) + vt.length <= a.partBytes)
    return [...out, `${a.head} ${k} 0 ${a.last}${vt}`];
  out.push(`${a.head} ${k} 1 ${a.last}`);
  for (let i = 0; i < vt.length; i += a.partBytes) {
    const more = i + a.partBytes < vt.length ? 1 : 0;
    out.push(`${a.head} ${++k} ${more} ${vt.slice(i, i + a.partBytes)}`);
  }
  return out;
}
