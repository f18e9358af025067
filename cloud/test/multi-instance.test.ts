import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword } from '../src/client/auth.js';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  onSnapshot,
  runTransaction,
  setDoc,
  type Firestore,
  type QuerySnapshot,
} from '../src/client/firestore.js';
import { freshTestDatabase } from './pg-fixture.js';

/**
 * Three server processes on one PostgreSQL database, as behind a load balancer: clients reach
 * one instance each, or go through a small balancer that sends every new connection to an
 * instance that is up.
 */
const databaseUrl = process.env.DATABASE_URL;
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Instance {
  child: ChildProcess;
  url: string;
  port: number;
}

let db: Awaited<ReturnType<typeof freshTestDatabase>> | null = null;
let work = '';
const instances: Instance[] = [];
const apps: FirebaseApp[] = [];
let balancer: net.Server | null = null;
let n = 0;

async function startInstance(): Promise<Instance> {
  const script = path.join(work, 'serve.mjs');
  const dataDir = fs.mkdtempSync(path.join(work, 'instance-'));
  const child = spawn(process.execPath, [script, dataDir, db!.url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.trim());
    });
    child.on('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  });
  return { child, url, port: Number(new URL(url).port) };
}

/** A TCP balancer: each new connection goes to the next instance that takes it. */
async function startBalancer(): Promise<string> {
  let next = 0;
  balancer = net.createServer((client) => {
    client.on('error', () => {});
    const tryFrom = (tries: number) => {
      const alive = instances.filter((i) => i.child.exitCode === null && i.child.signalCode === null);
      if (tries >= alive.length || alive.length === 0) return client.destroy();
      const target = alive[next++ % alive.length];
      const upstream = net.connect(target.port, '127.0.0.1');
      upstream.once('connect', () => {
        client.pipe(upstream).pipe(client);
      });
      upstream.on('error', () => {
        if (!upstream.readyState || upstream.connecting) tryFrom(tries + 1);
        else client.destroy();
      });
      upstream.on('close', () => client.destroy());
      client.on('close', () => upstream.destroy());
    };
    tryFrom(0);
  });
  await new Promise<void>((r) => balancer!.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(balancer.address() as net.AddressInfo).port}`;
}

async function client(url: string, email: string): Promise<Firestore> {
  const app = initializeApp({ baseUrl: url }, `multi-${++n}`);
  apps.push(app);
  const auth = getAuth(app);
  try {
    await signInWithEmailAndPassword(auth, email, 'secret123');
  } catch {
    await createUserWithEmailAndPassword(auth, email, 'secret123');
  }
  return getFirestore(app);
}

function nextSnapshot(
  q: ReturnType<typeof collection>,
  accept: (s: QuerySnapshot) => boolean,
): { first: Promise<void>; done: Promise<QuerySnapshot>; stop: () => void; seen: QuerySnapshot[] } {
  const seen: QuerySnapshot[] = [];
  let stop = () => {};
  let opened!: () => void;
  const first = new Promise<void>((r) => (opened = r));
  const done = new Promise<QuerySnapshot>((resolve, reject) => {
    stop = onSnapshot(
      q,
      (s) => {
        seen.push(s);
        opened();
        if (accept(s)) resolve(s);
      },
      reject,
    );
  });
  return { first, done, stop, seen };
}

describe.skipIf(!databaseUrl)('three instances on one PostgreSQL database', () => {
  beforeAll(async () => {
    db = await freshTestDatabase();
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-multi-'));
    try {
      execFileSync(
        process.execPath,
        [path.join(cloudDir, '../node_modules/typescript/bin/tsc'), '-b', 'tsconfig.build.json'],
        {
          cwd: cloudDir,
          stdio: 'ignore',
        },
      );
    } catch {
      // Type errors elsewhere still emit JavaScript; only a missing build is fatal.
    }
    fs.writeFileSync(
      path.join(work, 'serve.mjs'),
      `import { startCloudServer } from ${JSON.stringify(pathToFileURL(path.join(cloudDir, 'dist/server/index.js')).href)};
const signedIn = (r) => r.auth !== null;
const [dataDir, databaseUrl] = process.argv.slice(2);
const s = await startCloudServer({ dataDir, databaseUrl, port: 0, rules: { '{a}/{b}': signedIn } });
process.stdout.write(s.url + '\\n');
`,
    );
    // The first makes the schema; the other two start together on it.
    instances.push(await startInstance());
    instances.push(...(await Promise.all([startInstance(), startInstance()])));
  }, 180_000);

  afterAll(async () => {
    for (const a of apps) await deleteApp(a).catch(() => {});
    balancer?.close();
    for (const i of instances) i.child.kill('SIGKILL');
    await db?.drop();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('a listener on A sees the writes made through B and C live, in order, with a token minted by A', async () => {
    const [a, b, c] = instances;
    const onA = await client(a.url, 'anna@example.com');
    // Signed in through B and C: the same account's token from A's sign-in is not needed; each
    // instance verifies tokens the others minted.
    const onB = await client(b.url, 'anna@example.com');
    const onC = await client(c.url, 'anna@example.com');
    const watch = nextSnapshot(collection(onA, 'live'), (s) => s.size === 2 && s.docs[0].data().n === 2);
    await watch.first;
    await setDoc(doc(onB, 'live/b'), { n: 1 });
    await setDoc(doc(onC, 'live/c'), { n: 1 });
    await setDoc(doc(onB, 'live/b'), { n: 2 });
    const final = await watch.done;
    watch.stop();
    expect(final.docs.map((d) => [d.id, d.data().n])).toEqual([
      ['b', 2],
      ['c', 1],
    ]);
    // Every delivered state of live/b grows: 1 before 2, never back.
    const bStates = watch.seen.flatMap((s) =>
      s
        .docChanges()
        .filter((ch) => ch.doc.id === 'b' && ch.type !== 'removed')
        .map((ch) => ch.doc.data().n),
    );
    expect(bStates).toEqual([...bStates].sort());
  });

  it('a counter incremented by transactions through all three ends exact', async () => {
    // One after the other: the first signs up, the others sign in to the same account.
    const dbs: Firestore[] = [];
    for (const i of instances) dbs.push(await client(i.url, 'counter@example.com'));
    await setDoc(doc(dbs[0], 'counters/one'), { n: 0 });
    await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        runTransaction(dbs[i % 3], async (tx) => {
          const snap = await tx.get(doc(dbs[i % 3], 'counters/one'));
          tx.update(doc(dbs[i % 3], 'counters/one'), { n: (snap.data()!.n as number) + 1 });
        }),
      ),
    );
    // Server-side increments from all three add up too.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        setDoc(doc(dbs[i % 3], 'counters/two'), { n: increment(1) }, { merge: true }),
      ),
    );
    expect((await getDoc(doc(dbs[2], 'counters/two'))).data()!.n).toBe(30);
    const got = await getDoc(doc(dbs[1], 'counters/one'));
    expect(got.data()!.n).toBe(100);
  });

  it('killing B loses no acknowledged write, and its clients resume on another instance', async () => {
    const url = await startBalancer();
    const writers = await Promise.all([0, 1, 2].map((i) => client(url, `writer${i}@example.com`)));
    const reader = await client(url, 'reader@example.com');
    // Listeners spread over the instances (the balancer hands out connections in turn).
    const watchers = await Promise.all([0, 1, 2].map((i) => client(url, `watcher${i}@example.com`)));
    const watches = watchers.map((w) => nextSnapshot(collection(w, 'acked'), () => false));
    await Promise.all(watches.map((w) => w.first));
    const acked: string[] = [];
    const afterKill = [0, 0, 0];
    let killed = false;
    let stop = false;
    const loops = writers.map(async (w, wi) => {
      for (let i = 0; !stop; i++) {
        const id = `w${wi}-${String(i).padStart(4, '0')}`;
        try {
          await setDoc(doc(w, `acked/${id}`), { wi, i });
          acked.push(id);
          if (killed) afterKill[wi]++;
        } catch {
          // Refused while its instance died: not acknowledged, may or may not be stored.
        }
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const b = instances[1];
    const exited = new Promise((r) => b.child.once('exit', r));
    b.child.kill('SIGKILL');
    await exited;
    killed = true;
    await new Promise((r) => setTimeout(r, 2500));
    stop = true;
    await Promise.all(loops);
    const ids = new Set((await getDocs(collection(reader, 'acked'))).docs.map((d) => d.id));
    expect(acked.filter((id) => !ids.has(id))).toEqual([]);
    expect(acked.length).toBeGreaterThan(20);
    // Every writer went on writing after the kill, those that were on B through another instance.
    expect(afterKill.every((k) => k > 0)).toBe(true);
    // Every listener, those that were on B included, caught up with everything stored.
    for (const w of watches) {
      await expect.poll(() => w.seen.at(-1)?.size, { timeout: 10_000 }).toBe(ids.size);
      w.stop();
    }
    // A listener started now (whichever instance it lands on) has every document.
    const all = nextSnapshot(collection(reader, 'acked'), (s) => s.size >= ids.size);
    expect((await all.done).size).toBe(ids.size);
    all.stop();
  }, 60_000);
});
