/**
 * Document database figures: single-document writes per second through the SDK over loopback,
 * live-update delivery latency and the writer's ack beside many listeners, indexed queries, and
 * 100-way transaction contention. The server runs in a worker thread on a temporary folder, so the
 * SDK's own work does not share its event loop; listeners live in worker threads of their own.
 * Each figure is printed beside the machine's limit measured in the same run (raw better-sqlite3
 * commits, a raw `ws` fan-out to the same listeners), so it reads as a ratio on a busy machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  limit,
  where,
  getDocs,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import type { BenchRow } from './index.js';

/**
 * Source text for a worker thread. Its first message is the server's address; any message sent to
 * it closes the server and is answered with 'closed', and the run below depends on both. The open
 * rule is there because the benchmark's clients never sign in.
 */
const SERVER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.serverModule).then(async ({ startCloudServer }) => {
  const open = () => true;
  const s = await startCloudServer({ dataDir: workerData.dataDir, port: 0, rules: { '{a}/{b}': open } });
  parentPort.postMessage(s.url);
  parentPort.on('message', async () => { await s.close(); parentPort.postMessage('closed'); });
});
`;

/** Rounds of a fan-out run before its figures are counted (the code's first runs). */
export const FAN_OUT_WARM_ROUNDS = 20;

/**
 * Takes p as a percentage and needs an ascending list. With 50 samples, p = 99 picks index 49, the
 * largest, so a p99 over 50 rounds is the slowest round; the minimum keeps p = 100 inside the
 * list.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Counts across all calls so that each client gets an app name of its own, and with it a separate
 * app.
 */
let appSeq = 0;
function client(url: string, apps: FirebaseApp[]): Firestore {
  const app = initializeApp({ baseUrl: url }, `bench-fs-${++appSeq}`);
  // Handing the app to the caller's list is what lets the caller delete it at the end.
  apps.push(app);
  return getFirestore(app);
}

/** Writes/s of `writers` writers each waiting for its write before the next, and their ack p99. */
async function writesPerSecond(
  db: Firestore,
  writers: number,
  total: number,
): Promise<{ rate: number; p99: number }> {
  // Rounded up, so more than `total` may be written: 100 writes over 64 writers become 2 each, 128
  // in all. The rate below therefore counts `per * writers`, not `total`.
  const per = Math.ceil(total / writers);
  const acks: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let k = 0; k < per; k++) {
        const t = performance.now();
        // The id joins writer and step, so no two writers meet on a document, and the collection
        // carries the writer count, so runs with different counts do not overwrite each other. The
        // fields have the same shape as the row of the raw database run, which keeps the ratio
        // fair.
        await setDoc(doc(db, `bench_w${writers}`, `w${w}-${k}`), {
          w,
          k,
          text: 'hello world',
          tags: ['a', 'b'],
        });
        acks.push(performance.now() - t);
      }
    }),
  );
  const rate = (per * writers) / ((performance.now() - t0) / 1000);
  return {
    rate,
    p99: pct(
      acks.sort((a, b) => a - b),
      99,
    ),
  };
}

/**
 * The machine's own limits for the document database: better-sqlite3 in WAL mode (synchronous
 * NORMAL, as the server opens it) committing a document row per transaction and 64 per
 * transaction, and an indexed point lookup with the row's JSON decoded. The run with index rows
 * copies its log back from a thread of its own, as the server does.
 */
const RAW_SQLITE_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');
const path = require('node:path');
(async () => {
const { WalCheckpointer, BACKSTOP_PAGES } = await import(workerData.serverModule);
const file = path.join(workerData.dir, 'raw.sqlite');
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const T_SQL = 'CREATE TABLE t (parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (parent, id)) WITHOUT ROWID';
const X_SQL = 'CREATE TABLE x (parent TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (parent, field, kind, value, id)) WITHOUT ROWID';
db.exec(T_SQL);
const put = db.prepare('INSERT OR REPLACE INTO t (parent, id, data) VALUES (?, ?, ?)');
const data = JSON.stringify({ w: 1, k: 2, text: 'hello world', tags: ['a', 'b'] });
const rate = (per, total) => {
  const tx = db.transaction((base) => { for (let i = 0; i < per; i++) put.run('c', 'r' + (base + i), data); });
  const t0 = performance.now();
  for (let n = 0; n < total; n += per) tx(n);
  return total / ((performance.now() - t0) / 1000);
};
rate(64, 6400);
const one = rate(1, 20000);
const many = rate(64, 200000);
// The same documents with random ids and six single-field index rows each, as the server keeps them.
db.exec(X_SQL);
const crypto = require('node:crypto');
const indexedIn = (db, per, total) => {
  const put = db.prepare('INSERT OR REPLACE INTO t (parent, id, data) VALUES (?, ?, ?)');
  const putX = db.prepare('INSERT INTO x VALUES (?, ?, ?, ?, ?)');
  const tx = db.transaction((base) => {
    for (let i = 0; i < per; i++) {
      const id = crypto.randomBytes(15).toString('base64url');
      put.run('i', id, data);
      const n = base + i;
      for (const [f, k, v] of [['w', 0, n % 64], ['k', 0, n], ['text', 0, 1], ['tags', 0, 2], ['tags', 1, 3], ['tags', 1, 4]])
        putX.run('i', f, k, Buffer.from([0x12, 1, v >> 16 & 255, v >> 8 & 255, v & 255]), id);
    }
  });
  const t0 = performance.now();
  for (let n = 0; n < total; n += per) tx(n);
  return total / ((performance.now() - t0) / 1000);
};
// Checkpoints on a thread of their own, as the server has them.
db.pragma('wal_autocheckpoint = ' + BACKSTOP_PAGES);
const checkpoints = new WalCheckpointer(file, { startAtBytes: 0 });
const manyIndexed = indexedIn(db, 64, 64000);
await checkpoints.stop();
// The same in memory: what the index rows cost the processor alone, without any file.
const mem = new Database(':memory:');
mem.exec(T_SQL);
mem.exec(X_SQL);
const manyIndexedMemory = indexedIn(mem, 64, 64000);
mem.close();
db.exec('CREATE TABLE q (id TEXT PRIMARY KEY, k INTEGER, data TEXT) WITHOUT ROWID; CREATE INDEX qk ON q (k, id)');
const ins = db.prepare('INSERT INTO q VALUES (?, ?, ?)');
db.transaction(() => { for (let i = 0; i < 50000; i++) ins.run('d' + i, i % 1000, data); })();
const get = db.prepare('SELECT id, data FROM q WHERE k = ? ORDER BY id LIMIT 1');
const lat = [];
for (let i = 0; i < 5000; i++) { const t0 = performance.now(); JSON.parse(get.get(i % 1000).data); lat.push(performance.now() - t0); }
lat.sort((a, b) => a - b);
db.close();
parentPort.postMessage({ one, many, manyIndexed, manyIndexedMemory, lookup: lat[lat.length >> 1] });
})();
`;

/**
 * Runs the script above in a worker and returns the single message it posts. Its first short pass
 * is a warm-up that is not reported. The plain passes number their rows from 0, so they partly
 * replace rows of the pass before. In the indexed pass each document brings six index rows, so one
 * transaction of 64 documents writes 448 rows.
 */
async function rawSqlite(): Promise<{
  one: number;
  many: number;
  manyIndexed: number;
  manyIndexedMemory: number;
  /**
   * The median in milliseconds over 5,000 lookups, while the other fields are documents per
   * second.
   */
  lookup: number;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-raw-'));
  const w = new Worker(RAW_SQLITE_CODE, {
    eval: true,
    workerData: { dir, serverModule: import.meta.resolve('@korvel/cloud/server') },
  });
  try {
    return await new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  } finally {
    // The thread is ended before the folder is removed, because after an error it may still have
    // the database file open.
    await w.terminate();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Listeners in a worker thread: `sockets` SDK apps (or raw `ws` sockets), `listeners` listeners
 * over them. Reports the time each round reached every one of its listeners.
 */
const LISTENER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, listeners, sockets, group, raw, appModule, fsModule } = workerData;
const now = () => performance.timeOrigin + performance.now();
const seen = new Map();
let ready = 0;
const got = (round) => {
  const n = (seen.get(round) ?? 0) + 1;
  seen.set(round, n);
  if (n === listeners) parentPort.postMessage({ round, at: now() });
};
const first = () => { if (++ready === listeners) parentPort.postMessage('ready'); };
(async () => {
  if (raw) {
    const { WebSocket } = require('ws');
    for (let s = 0; s < sockets; s++) {
      const per = Math.floor(listeners / sockets) + (s < listeners % sockets ? 1 : 0);
      const ws = new WebSocket(url);
      ws.on('open', () => ws.send(JSON.stringify({ listen: per })));
      ws.on('message', (m) => {
        const f = JSON.parse(String(m));
        if (f.ready) { for (let i = 0; i < f.ready; i++) first(); return; }
        got(f.round);
      });
    }
    return;
  }
  const { initializeApp } = await import(appModule);
  const { getFirestore, onSnapshot, query, collection, where } = await import(fsModule);
  const dbs = Array.from({ length: sockets }, (_, i) => getFirestore(initializeApp({ baseUrl: url }, 'l' + i)));
  for (let i = 0; i < listeners; i++) {
    let isFirst = true;
    onSnapshot(query(collection(dbs[i % sockets], 'bench_live'), where('g', '==', group)), (s) => {
      if (isFirst) { isFirst = false; first(); return; }
      const d = s.docs[0];
      if (d) got(d.get('round'));
    });
  }
})();
`;

/** A raw ws server sending one frame per listener per round: the machine's fan-out limit. */
const RAW_WS_CODE = `
const { parentPort } = require('node:worker_threads');
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const subs = [];
wss.on('connection', (ws) => {
  ws.on('message', (m) => {
    const f = JSON.parse(String(m));
    if (f.listen) { for (let i = 0; i < f.listen; i++) subs.push({ ws, lid: subs.length }); ws.send(JSON.stringify({ ready: f.listen })); return; }
    if (f.round !== undefined) {
      ws.send(JSON.stringify({ ack: f.round }));
      const doc = JSON.stringify({ g: f.g, round: f.round });
      for (const s of subs) s.ws.send('{"ch":"firestore","t":"q","lid":' + s.lid + ',"rm":[],"up":[{"id":"x","d":' + doc + ',"v":1}],"round":' + f.round + '}');
    }
  });
});
wss.on('listening', () => parentPort.postMessage('ws://127.0.0.1:' + wss.address().port));
parentPort.on('message', () => wss.close(() => parentPort.postMessage('closed')));
`;

/**
 * The writer's ack time and each round's delivery to every listener, with the listeners spread
 * over `threads` worker threads of `socketsPer` sockets each. `raw`: the same against a bare ws
 * server that sends one frame per listener. The first `warm` rounds are not counted: they run
 * the server's and the listeners' code for the first times.
 */
export async function liveFanOut(
  urls: string | string[],
  apps: FirebaseApp[],
  listeners: number,
  rounds: number,
  raw = false,
  warm = 0,
): Promise<{ ack: number[]; delivery: number[]; burst: number[] }> {
  // Several servers: the listeners are spread over them, the writer writes to the first.
  const all = typeof urls === 'string' ? [urls] : urls;
  const url = all[0];
  // One thread per 500 listeners, between 1 and 6, but at least one for each server so that none
  // is left without listeners. 1,000 listeners on one server get 2 threads, 5,000 get 6.
  const threads = Math.max(all.length, Math.min(6, Math.max(1, Math.ceil(listeners / 500))));
  // At most 25 sockets in a thread, each shared by several listeners: 1,000 listeners run over 50
  // sockets, 5,000 over 150.
  const socketsPer = Math.min(25, Math.ceil(listeners / threads));
  // Both the id of the document written and the value the listeners filter on, so listeners see
  // only the writes of their own run. The single-process latency run uses the same collection with
  // another first letter.
  const group = `f${listeners}${raw ? 'r' : ''}`;
  const workers = Array.from({ length: threads }, (_, i) => {
    // The first threads take the remainder: 5,000 listeners over 6 threads give 834, 834 and then
    // four times 833.
    const mine = Math.floor(listeners / threads) + (i < listeners % threads ? 1 : 0);
    return new Worker(LISTENER_CODE, {
      eval: true,
      workerData: {
        url: all[i % all.length],
        listeners: mine,
        sockets: Math.min(socketsPer, mine),
        group,
        raw,
        appModule: import.meta.resolve('@korvel/cloud/app'),
        fsModule: import.meta.resolve('@korvel/cloud/firestore'),
      },
    });
  });
  // Maps a round to one time stamp per thread. A thread posts a round only when the last of its
  // listeners has seen it, so a list as long as the number of threads means that every listener
  // has the round.
  const arrivals = new Map<number, number[]>();
  // Replaced for each round, and again for the burst, by a check for the round being awaited; the
  // message handler stays the same throughout.
  let onArrival: () => void = () => {};
  let readyCount = 0;
  let allReady!: () => void;
  const readyP = new Promise<void>((r) => (allReady = r));
  for (const w of workers) {
    w.on('message', (m: 'ready' | { round: number; at: number }) => {
      if (m === 'ready') {
        // A thread reports ready once, after each of its listeners has had its first answer.
        if (++readyCount === threads) allReady();
        return;
      }
      let list = arrivals.get(m.round);
      if (!list) arrivals.set(m.round, (list = []));
      list.push(m.at);
      onArrival();
    });
  }
  // Adding the time origin gives milliseconds since the epoch, so stamps taken in the listener
  // threads can be subtracted from stamps taken here.
  const now = () => performance.timeOrigin + performance.now();
  const ack: number[] = [];
  const delivery: number[] = [];
  const burst: number[] = [];
  try {
    // No write may go out earlier. A listener treats its first snapshot as readiness and does not
    // count it, so a round that arrived that way would never be complete.
    await readyP;
    let send: (round: number) => Promise<void>;
    let close = async () => {};
    if (raw) {
      const { WebSocket } = await import('ws');
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('open', r));
      // Holds the resolver of each round sent; the server's ack frame carries the round number and
      // releases the matching one, as the resolved `setDoc` does on the other path.
      const waiting = new Map<number, () => void>();
      ws.on('message', (m) => {
        const f = JSON.parse(String(m)) as { ack?: number };
        if (f.ack !== undefined) waiting.get(f.ack)?.();
      });
      send = (round) =>
        new Promise<void>((r) => {
          waiting.set(round, r);
          ws.send(JSON.stringify({ g: group, round }));
        });
      // Only the bare socket is closed here. The SDK writer's app was added to `apps`, and whoever
      // owns that list deletes it.
      close = async () => ws.close();
    } else {
      const writer = client(url, apps);
      send = (round) => setDoc(doc(writer, 'bench_live', group), { g: group, round });
    }
    // The number of the first back-to-back round. With 20 warm rounds and 50 counted, rounds 0 to
    // 19 are discarded, 20 to 69 are measured one by one, and 70 to 119 form the burst.
    const first = warm + rounds;
    for (let round = 0; round < first; round++) {
      // Set up before the write goes out, because the listeners may have the round before the
      // writer has its ack.
      const delivered = new Promise<void>((r) => {
        onArrival = () => {
          if ((arrivals.get(round)?.length ?? 0) === threads) r();
        };
      });
      const t0 = now();
      await send(round);
      const acked = now() - t0;
      await delivered;
      if (round < warm) continue;
      ack.push(acked);
      // The slowest thread decides: arrivals 3, 5 and 4 ms after the start of the write count as
      // 5. The time runs from the start of the write, not from its ack.
      delivery.push(Math.max(...arrivals.get(round)!) - t0);
    }
    // Then writes back to back, the fan-out of each running while the next is written: the
    // writer's ack without the idle wake-up that waiting for every delivery adds.
    const last = first + rounds - 1;
    // Only the last round of the burst is awaited. The 10-second timer starts before the burst and
    // resolves instead of rejecting, so a delivery that never completes ends the wait and the ack
    // figures are still returned.
    const drained = new Promise<void>((r) => {
      const t = setTimeout(r, 10_000);
      onArrival = () => {
        if ((arrivals.get(last)?.length ?? 0) === threads) {
          clearTimeout(t);
          r();
        }
      };
    });
    for (let round = first; round <= last; round++) {
      const t0 = now();
      await send(round);
      burst.push(now() - t0);
    }
    await drained;
    await close();
  } finally {
    // Runs on failure too, since listener threads with open connections would otherwise keep the
    // process alive.
    await Promise.all(workers.map((w) => w.terminate()));
  }
  const sorted = (l: number[]) => l.sort((a, b) => a - b);
  return { ack: sorted(ack), delivery: sorted(delivery), burst: sorted(burst) };
}

/** Same, with the listeners' own wall time of the last delivery, against a raw ws server. */
async function rawFanOut(
  listeners: number,
  rounds: number,
  warm: number,
): Promise<{ ack: number[]; delivery: number[]; burst: number[] }> {
  // The script's first message is its address, and its next one answers the request to close,
  // which is why two one-time message handlers are enough.
  const w = new Worker(RAW_WS_CODE, { eval: true });
  const url = await new Promise<string>((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });
  try {
    // The empty list is fine because the raw path creates no SDK apps.
    return await liveFanOut(url, [], listeners, rounds, true, warm);
  } finally {
    w.postMessage('close');
    // Waits for the server's own close to finish before its thread is ended; by now the listener
    // threads have been terminated.
    await new Promise((r) => w.once('message', r));
    await w.terminate();
  }
}

/** Query latency (p50 ms) for `where k == x, limit n` over a collection of `size` documents. */
async function queryLatency(
  db: Firestore,
  coll: string,
  size: number,
  lim: number,
  runs: number,
): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // The value cycles through 0 to 999, the range the seeding writes, so successive queries ask
    // for different documents.
    const s = await getDocs(query(collection(db, coll), where('k', '==', i % 1000), limit(lim)));
    t.push(performance.now() - t0);
    // Seeding spreads `k` evenly, so each value occurs size / 1000 times: 5 in 5,000 documents, 50
    // in 50,000. The check stops a fast but incomplete answer from counting as a good time. It
    // needs a size that is a multiple of 1,000.
    if (s.size !== Math.min(lim, size / 1000)) throw new Error(`query answered ${s.size} documents`);
  }
  return pct(
    t.sort((a, b) => a - b),
    50,
  );
}

/**
 * Writes in batches of 500, one after another, so 50,000 documents take 100 commits.
 */
async function seed(db: Firestore, coll: string, size: number): Promise<void> {
  for (let i = 0; i < size; i += 500) {
    const b = writeBatch(db);
    for (let k = i; k < Math.min(size, i + 500); k++) {
      // The padding makes ids sort in number order, as in d000042, for collections of up to a
      // million documents.
      b.set(doc(db, coll, `d${String(k).padStart(6, '0')}`), {
        k: k % 1000,
        n: k,
        text: 'a stored document',
      });
    }
    await b.commit();
  }
}

/** Another client queries in a loop (in its own thread) while this one asks `/healthz`. */
const QUERY_LOOP_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
parentPort.on('message', () => { stop = true; });
(async () => {
  let n = 0;
  while (!stop) {
    await fetch(workerData.url + '/v1/firestore/query', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: workerData.coll, query: { where: [{ field: 'k', op: '==', value: n++ % 1000 }], orderBy: [], limit: 1 } }),
    }).then((r) => r.text());
  }
  parentPort.postMessage(n);
})();
`;

async function healthBesideQueries(url: string, coll: string): Promise<{ p99: number; queries: number }> {
  const w = new Worker(QUERY_LOOP_CODE, { eval: true, workerData: { url, coll } });
  try {
    // Gives the query thread time to start, so that the timed requests really run beside queries.
    await new Promise((r) => setTimeout(r, 200));
    const t: number[] = [];
    const until = performance.now() + 3000;
    while (performance.now() < until) {
      const t0 = performance.now();
      await (await fetch(`${url}/healthz`)).text();
      t.push(performance.now() - t0);
    }
    w.postMessage('stop');
    // The loop looks at its stop flag between queries, so the count arrives after the query in
    // progress. It includes queries made during the 200 ms head start.
    const queries = await new Promise<number>((r) => w.once('message', r));
    return {
      p99: pct(
        t.sort((a, b) => a - b),
        99,
      ),
      queries,
    };
  } finally {
    await w.terminate();
  }
}

/** Latency from the start of a write until each listener sees it. */
async function deliveryLatency(
  url: string,
  apps: FirebaseApp[],
  listeners: number,
  rounds: number,
): Promise<number[]> {
  // Listeners are dealt out in turn over at most 20 apps. They all live in this thread, unlike in
  // the fan-out run, so one clock is enough for sending and receiving.
  const sockets = Math.min(listeners, 20);
  const dbs = Array.from({ length: sockets }, () => client(url, apps));
  const writer = client(url, apps);
  const group = `g${listeners}`;
  // Shared by the loop below and the snapshot callbacks, which compare against it. It is -1 during
  // set-up, which no written round matches.
  let round = -1;
  let sentAt = 0;
  let pending = 0;
  let done: () => void = () => {};
  const samples: number[] = [];
  let ready = 0;
  let allReady!: () => void;
  const readyP = new Promise<void>((r) => (allReady = r));
  const offs = Array.from({ length: listeners }, (_, i) => {
    let first = true;
    return onSnapshot(query(collection(dbs[i % sockets], 'bench_live'), where('g', '==', group)), (s) => {
      // The first snapshot only shows that the listener is attached; it may hold a document from
      // before and is not a delivery.
      if (first) {
        first = false;
        if (++ready === listeners) allReady();
        return;
      }
      const d = s.docs[0];
      // Skips empty snapshots and any that carry another round, so that a late one cannot be timed
      // against the current write.
      if (!d || d.get('round') !== round) return;
      samples.push(performance.now() - sentAt);
      if (--pending === 0) done();
    });
  });
  await readyP;
  for (round = 0; round < rounds; round++) {
    // The countdown, the promise and the start time are all set before the write, since a snapshot
    // can arrive before `setDoc` resolves.
    pending = listeners;
    const delivered = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    await setDoc(doc(writer, 'bench_live', group), { g: group, round });
    await delivered;
  }
  for (const off of offs) off();
  return samples.sort((a, b) => a - b);
}

/**
 * Starts `n` transactions at once that each read the same counter and add one. A final value equal
 * to `n` shows that no increment was lost, and the time includes whatever waiting or retrying the
 * conflicts cost.
 */
async function contention(db: Firestore, n: number): Promise<{ ms: number; final: number }> {
  const ref = doc(db, 'bench_txn/counter');
  await setDoc(ref, { n: 0 });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: n }, () =>
      runTransaction(db, async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.data()!.n as number) + 1 });
      }),
    ),
  );
  const ms = performance.now() - t0;
  return { ms, final: (await getDoc(ref)).data()!.n as number };
}

/** The resident memory of a process, from /proc (Linux). */
function rssOf(pid: number): number {
  // The status file gives the figure in kB, so 204,800 becomes 209,715,200 bytes. Without a
  // matching line the result is NaN; on a system without /proc the read itself throws.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * One socket (one SDK app) tries 20,000 listeners on distinct queries over a collection of
 * 1,000 documents; the server runs in its own process so its memory is measured alone.
 */
async function listenFlood(): Promise<{
  /**
   * Bytes, taken once the 1,000 documents are stored and before the first listen, so the
   * difference to `after` comes from the listens rather than the seeding.
   */
  before: number;
  after: number;
  alive: boolean;
  accepted: number;
  refused: number;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-flood-'));
  // JSON.stringify turns the module address and the folder into quoted literals, so backslashes or
  // quotes in a path cannot break the script. The script prints its address, which is the first
  // output read below.
  const code = `import(${JSON.stringify(import.meta.resolve('@korvel/cloud/server'))}).then(async ({ startCloudServer }) => {
    const s = await startCloudServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, rules: { '{a}/{b}': () => true } });
    console.log(s.url);
  });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const apps: FirebaseApp[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (b: Buffer) => resolve(String(b).trim()));
      // Matters only if the process ends before it prints its address; once the promise is
      // resolved, a later exit changes nothing here.
      child.once('exit', () => reject(new Error('server exited')));
    });
    const db = client(url, apps);
    for (let i = 0; i < 1000; i += 100) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) =>
          setDoc(doc(db, 'flood', `d${i + k}`), {
            n: i + k,
            text: 'a document of the flooded collection',
            tags: ['x', 'y'],
          }),
        ),
      );
    }
    const before = rssOf(child.pid!);
    let accepted = 0;
    let refused = 0;
    const N = 20_000;
    let done!: () => void;
    const all = new Promise<void>((r) => (done = r));
    const tick = () => {
      // Each listen ends up in exactly one of the two counts in the normal case, so the wait is
      // over when they add up to the number tried; refusals are a valid outcome, not a failure.
      if (accepted + refused === N) done();
    };
    const offs = Array.from({ length: N }, (_, i) => {
      let first = true;
      // The lower bound takes 1,000 values and the limit 20, which makes 20,000 different queries.
      // Number 3,042, for example, asks for n >= 42 with a limit of 4, so no two listens are the
      // same query.
      return onSnapshot(
        query(collection(db, 'flood'), where('n', '>=', i % 1000), limit(1 + Math.floor(i / 1000))),
        () => {
          // Later snapshots of the same listener must not be counted as further acceptances.
          if (!first) return;
          first = false;
          accepted++;
          tick();
        },
        () => {
          refused++;
          tick();
        },
      );
    });
    await all;
    // Measured while the accepted listeners are still attached; after the unsubscribing below the
    // figure would no longer show their cost.
    const after = rssOf(child.pid!);
    const alive = (await fetch(`${url}/healthz`)).ok;
    for (const off of offs) off();
    return { before, after, alive, accepted, refused };
  } finally {
    // The clients go first, then the server process, and its folder last.
    for (const a of apps) await deleteApp(a);
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * How long honest writes take while another member holds a transaction that read their
 * document: a plain update and a read-then-write transaction (median of 20 each).
 */
async function writeBesideTransaction(
  url: string,
  apps: FirebaseApp[],
): Promise<{ plain: number; txn: number }> {
  // Two separate apps, so the held transaction and the timed writes come from different clients.
  const member = client(url, apps);
  const holder = client(url, apps);
  const ref = (db: Firestore) => doc(db, 'bench_hold/post');
  await setDoc(ref(member), { likes: 0, text: 'hello' });
  // Two hand-made signals: `hasRead` tells this function that the transaction has read the
  // document, and `held` keeps that transaction open until the timing is over.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reading!: () => void;
  const hasRead = new Promise<void>((r) => (reading = r));
  // Not awaited here, since it cannot finish before `release` is called. It gets a single attempt,
  // so a conflict with the timed writes does not run it again, and its failure is ignored because
  // only the other member's times matter.
  const holding = runTransaction(
    holder,
    async (tx) => {
      await tx.get(ref(holder));
      reading();
      await held;
    },
    { maxAttempts: 1 },
  ).catch(() => {});
  // Without this wait the first timed writes could run before the document had been read, and so
  // beside no held transaction.
  await hasRead;
  const plain: number[] = [];
  const txn: number[] = [];
  for (let i = 0; i < 20; i++) {
    let t0 = performance.now();
    await updateDoc(ref(member), { text: `edit ${i}` });
    plain.push(performance.now() - t0);
    t0 = performance.now();
    await runTransaction(member, async (tx) => {
      const d = await tx.get(ref(member));
      tx.update(ref(member), { likes: (d.data()!.likes as number) + 1 });
    });
    txn.push(performance.now() - t0);
  }
  // Has to come before the await below, which would otherwise never end.
  release();
  await holding;
  plain.sort((a, b) => a - b);
  txn.sort((a, b) => a - b);
  return { plain: pct(plain, 50), txn: pct(txn, 50) };
}

/**
 * The sections share one server and run one after another, so they do not disturb each other's
 * times. The raw limits come first because later rows are expressed as a ratio to them. Apart from
 * the live-update runs, the sections on this server use their own collections.
 */
export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-fs-'));
  const worker = new Worker(SERVER_CODE, {
    eval: true,
    workerData: { dataDir, serverModule: import.meta.resolve('@korvel/cloud/server') },
  });
  const url = await new Promise<string>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const apps: FirebaseApp[] = [];
  const rows: BenchRow[] = [];
  try {
    const raw = await rawSqlite();
    rows.push({
      metric: 'limit: raw better-sqlite3 commits/s, 1 document per transaction',
      value: raw.one.toFixed(0),
    });
    rows.push({
      metric: 'limit: raw better-sqlite3 documents/s, 64 per transaction',
      value: raw.many.toFixed(0),
    });
    rows.push({
      metric:
        'limit: raw better-sqlite3 documents/s, 64 per transaction, random ids, 6 index rows each, checkpoints on their own thread',
      value: raw.manyIndexed.toFixed(0),
    });
    rows.push({
      metric: 'limit: the same in memory (the index rows on the processor alone, no file)',
      value: raw.manyIndexedMemory.toFixed(0),
    });
    const db = client(url, apps);
    await writesPerSecond(db, 8, 800); // warm-up
    const w1 = (await writesPerSecond(db, 1, 2000)).rate;
    rows.push({
      metric: 'firestore: writes/s, 1 writer',
      value: `${w1.toFixed(0)} (${(w1 / raw.one).toFixed(2)} of raw 1/txn)`,
      target: 'unchanged or better (A/B in docs/benchmarks.md)',
    });
    const w64 = await writesPerSecond(db, 64, 40000);
    rows.push({
      metric: 'firestore: writes/s, 64 writers (ack p99 ms)',
      value: `${w64.rate.toFixed(0)} (${(w64.rate / raw.manyIndexed).toFixed(2)} of raw 64/txn with index rows; p99 ${w64.p99.toFixed(1)})`,
      target: '>= 30000',
    });
    const l1 = await deliveryLatency(url, apps, 1, 300);
    rows.push({
      metric: 'firestore: live delivery p50/p99 ms, 1 listener',
      value: `${pct(l1, 50).toFixed(2)} / ${pct(l1, 99).toFixed(2)}`,
    });
    for (const n of [1000, 5000]) {
      // Run directly before the server's own fan-out with the same listeners, rounds and warm-up,
      // so both meet a similar load on the machine. Within this loop `raw` means these fan-out
      // figures and hides the database limits of the same name.
      const raw = await rawFanOut(n, 50, FAN_OUT_WARM_ROUNDS);
      const ours = await liveFanOut(url, apps, n, 50, false, FAN_OUT_WARM_ROUNDS);
      rows.push({
        metric: `limit: raw ws one frame per listener, ${n} listeners: ack p50 per round / back to back, delivery p50/p99 ms`,
        value: `${pct(raw.ack, 50).toFixed(2)} / ${pct(raw.burst, 50).toFixed(2)}, ${pct(raw.delivery, 50).toFixed(2)} / ${pct(raw.delivery, 99).toFixed(2)}`,
      });
      rows.push({
        metric: `firestore: ${n} listeners on one query: writer ack p50 ms, per delivered round / back to back`,
        value: `${pct(ours.ack, 50).toFixed(2)} / ${pct(ours.burst, 50).toFixed(2)}`,
        target: n === 1000 ? '< 1' : '',
      });
      rows.push({
        metric: `firestore: ${n} listeners on one query: delivery p50/p99 ms`,
        value: `${pct(ours.delivery, 50).toFixed(2)} / ${pct(ours.delivery, 99).toFixed(2)}`,
        target: 'p99 < 50',
      });
    }
    await seed(db, 'bench_q5k', 5000);
    await seed(db, 'bench_q50k', 50000);
    await queryLatency(db, 'bench_q50k', 50000, 1, 300); // warm-up, after the writes of the seeding
    // The same query over ten times the documents: with a working index the two times should be
    // close. The third run returns 50 documents instead of one and shows what a larger answer
    // costs.
    const q5k = await queryLatency(db, 'bench_q5k', 5000, 1, 300);
    const q50k = await queryLatency(db, 'bench_q50k', 50000, 1, 300);
    const q50kAll = await queryLatency(db, 'bench_q50k', 50000, 50, 300);
    // A request that runs no document query, as a reference for how much of a query's time is the
    // HTTP round trip alone.
    const floor: number[] = [];
    for (let i = 0; i < 300; i++) {
      const t0 = performance.now();
      await (await fetch(`${url}/healthz`)).text();
      floor.push(performance.now() - t0);
    }
    rows.push({
      metric: 'limit: an HTTP round trip to /healthz, p50 ms',
      value: pct(
        floor.sort((a, b) => a - b),
        50,
      ).toFixed(2),
    });
    rows.push({
      metric: 'limit: raw better-sqlite3 indexed lookup + JSON decode, 50,000 rows, p50 ms',
      value: raw.lookup.toFixed(3),
    });
    rows.push({
      metric: 'firestore: where k == x, limit 1, p50 ms, 5,000 / 50,000 documents',
      value: `${q5k.toFixed(2)} / ${q50k.toFixed(2)}`,
      target: '< 2 at 50,000',
    });
    rows.push({
      metric: 'firestore: where k == x (50 matches), limit 50, p50 ms, 50,000 documents',
      value: q50kAll.toFixed(2),
    });
    // Uses the large collection seeded above, so it has to stay after the seeding.
    const hz = await healthBesideQueries(url, 'bench_q50k');
    rows.push({
      metric: '/healthz p99 ms while another client queries 50,000 documents',
      value: `${hz.p99.toFixed(2)} (${hz.queries} queries meanwhile)`,
      target: '< 10',
    });
    const c = await contention(db, 100);
    rows.push({
      metric: 'firestore: 100 contending transactions, ms',
      value: `${c.ms.toFixed(0)} (counter ${c.final})`,
    });
    const h = await writeBesideTransaction(url, apps);
    rows.push({
      metric: 'firestore: write beside a held transaction, ms (plain / transaction)',
      value: `${h.plain.toFixed(2)} / ${h.txn.toFixed(2)}`,
      target: '< 1000',
    });
    const f = await listenFlood();
    const mib = (b: number) => (b / 1024 / 1024).toFixed(0);
    rows.push({
      metric: 'firestore: server RSS MiB before / after 20,000 listens on one socket',
      value: `${mib(f.before)} / ${mib(f.after)} (${f.accepted} accepted, ${f.refused} refused, ${f.alive ? 'alive' : 'DOWN'})`,
      target: '< 1024, alive',
    });
  } finally {
    // Clients are deleted while the server still runs. The worker is then asked to close and its
    // 'closed' answer awaited, so the server has let go of its files before the thread is ended
    // and the folder removed.
    for (const a of apps) await deleteApp(a);
    worker.postMessage('close');
    await new Promise((r) => worker.once('message', r));
    await worker.terminate();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
