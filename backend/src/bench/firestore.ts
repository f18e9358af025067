/**
 * Document database figures: single-document writes per second through the SDK over loopback,
 * live-update delivery latency, and 100-way transaction contention. The server runs in a worker
 * thread on a temporary folder, so the SDK's own work does not share its event loop.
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
  type Firestore,
} from '@korvel/cloud/firestore';
import type { BenchRow } from './index.js';

const SERVER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.serverModule).then(async ({ startCloudServer }) => {
  const open = () => true;
  const s = await startCloudServer({ dataDir: workerData.dataDir, port: 0, rules: { '{a}/{b}': open } });
  parentPort.postMessage(s.url);
  parentPort.on('message', async () => { await s.close(); parentPort.postMessage('closed'); });
});
`;

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

let appSeq = 0;
function client(url: string, apps: FirebaseApp[]): Firestore {
  const app = initializeApp({ baseUrl: url }, `bench-fs-${++appSeq}`);
  apps.push(app);
  return getFirestore(app);
}

async function writesPerSecond(db: Firestore, writers: number, total: number): Promise<number> {
  const per = Math.ceil(total / writers);
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: writers }, async (_, w) => {
      for (let k = 0; k < per; k++) {
        await setDoc(doc(db, `bench_w${writers}`, `w${w}-${k}`), {
          w,
          k,
          text: 'hello world',
          tags: ['a', 'b'],
        });
      }
    }),
  );
  return (per * writers) / ((performance.now() - t0) / 1000);
}

/** Latency from the start of a write until each listener sees it. */
async function deliveryLatency(
  url: string,
  apps: FirebaseApp[],
  listeners: number,
  rounds: number,
): Promise<number[]> {
  const sockets = Math.min(listeners, 20);
  const dbs = Array.from({ length: sockets }, () => client(url, apps));
  const writer = client(url, apps);
  const group = `g${listeners}`;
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
      if (first) {
        first = false;
        if (++ready === listeners) allReady();
        return;
      }
      const d = s.docs[0];
      if (!d || d.get('round') !== round) return;
      samples.push(performance.now() - sentAt);
      if (--pending === 0) done();
    });
  });
  await readyP;
  for (round = 0; round < rounds; round++) {
    pending = listeners;
    const delivered = new Promise<void>((r) => (done = r));
    sentAt = performance.now();
    await setDoc(doc(writer, 'bench_live', group), { g: group, round });
    await delivered;
  }
  for (const off of offs) off();
  return samples.sort((a, b) => a - b);
}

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
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/**
 * One socket (one SDK app) tries 20,000 listeners on distinct queries over a collection of
 * 1,000 documents; the server runs in its own process so its memory is measured alone.
 */
async function listenFlood(): Promise<{
  before: number;
  after: number;
  alive: boolean;
  accepted: number;
  refused: number;
}> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-flood-'));
  const code = `import(${JSON.stringify(import.meta.resolve('@korvel/cloud/server'))}).then(async ({ startCloudServer }) => {
    const s = await startCloudServer({ dataDir: ${JSON.stringify(dataDir)}, port: 0, rules: { '{a}/{b}': () => true } });
    console.log(s.url);
  });`;
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  const apps: FirebaseApp[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.once('data', (b: Buffer) => resolve(String(b).trim()));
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
      if (accepted + refused === N) done();
    };
    const offs = Array.from({ length: N }, (_, i) => {
      let first = true;
      return onSnapshot(
        query(collection(db, 'flood'), where('n', '>=', i % 1000), limit(1 + Math.floor(i / 1000))),
        () => {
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
    const after = rssOf(child.pid!);
    const alive = (await fetch(`${url}/healthz`)).ok;
    for (const off of offs) off();
    return { before, after, alive, accepted, refused };
  } finally {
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
  const member = client(url, apps);
  const holder = client(url, apps);
  const ref = (db: Firestore) => doc(db, 'bench_hold/post');
  await setDoc(ref(member), { likes: 0, text: 'hello' });
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let reading!: () => void;
  const hasRead = new Promise<void>((r) => (reading = r));
  const holding = runTransaction(
    holder,
    async (tx) => {
      await tx.get(ref(holder));
      reading();
      await held;
    },
    { maxAttempts: 1 },
  ).catch(() => {});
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
  release();
  await holding;
  plain.sort((a, b) => a - b);
  txn.sort((a, b) => a - b);
  return { plain: pct(plain, 50), txn: pct(txn, 50) };
}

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
    const db = client(url, apps);
    await writesPerSecond(db, 8, 800); // warm-up
    const w1 = await writesPerSecond(db, 1, 2000);
    rows.push({ metric: 'firestore: writes/s, 1 writer', value: w1.toFixed(0) });
    const w64 = await writesPerSecond(db, 64, 20000);
    rows.push({ metric: 'firestore: writes/s, 64 writers', value: w64.toFixed(0), target: '> 5000' });
    const l1 = await deliveryLatency(url, apps, 1, 300);
    rows.push({
      metric: 'firestore: live delivery p50/p99 ms, 1 listener',
      value: `${pct(l1, 50).toFixed(2)} / ${pct(l1, 99).toFixed(2)}`,
    });
    const l1000 = await deliveryLatency(url, apps, 1000, 50);
    rows.push({
      metric: 'firestore: live delivery p50/p99 ms, 1000 listeners',
      value: `${pct(l1000, 50).toFixed(2)} / ${pct(l1000, 99).toFixed(2)}`,
      target: 'p99 < 50',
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
    for (const a of apps) await deleteApp(a);
    worker.postMessage('close');
    await new Promise((r) => worker.once('message', r));
    await worker.terminate();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}
