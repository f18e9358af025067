/**
 * The document database on PostgreSQL: writes per second through the SDK at 64 writers on one
 * server instance and on three sharing the database, and live-update delivery to 1,000 listeners
 * spread over the three. Beside them, the machine's limit measured in the same run: raw `pg`
 * commits of one row per transaction from 64 connections. Runs on the server DATABASE_URL names,
 * or on a throw-away cluster when PostgreSQL is installed here; skipped otherwise.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { deleteApp, type FirebaseApp } from '@korvel/cloud/app';
import type { BenchRow } from './index.js';
import { FAN_OUT_WARM_ROUNDS, liveFanOut } from './firestore.js';

/**
 * Three levels up from this module's directory, which is the repository root whatever directory
 * the command was started from.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const clusterScript = path.join(repoRoot, 'scripts/pg-cluster.sh');

/**
 * Runs in a child process through `node -e`, where there is no script path, so process.argv[1] is
 * already the first argument: the server module, then the data directory, then the database URL.
 * The printed URL line doubles as the ready signal startInstances waits for, and SIGTERM closes
 * the server before the process exits. The one rule opens every two-segment document path, which
 * covers the collections written here.
 */
const SERVER_CODE = `
import(process.argv[1]).then(async ({ startCloudServer }) => {
  const open = () => true;
  const s = await startCloudServer({ dataDir: process.argv[2], databaseUrl: process.argv[3], port: 0,
    rules: { '{a}/{b}': open } });
  process.stdout.write(s.url + '\\n');
  process.on('SIGTERM', () => s.close().then(() => process.exit(0)));
});
`;

/** `writers` SDK writers in a worker thread, each writing `per` documents one after the other. */
const WRITER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, writers, per, coll, tag, appModule, fsModule } = workerData;
(async () => {
  const { initializeApp } = await import(appModule);
  const { getFirestore, doc, setDoc } = await import(fsModule);
  const db = getFirestore(initializeApp({ baseUrl: url }, 'w' + tag));
  parentPort.once('message', async () => {
    await Promise.all(Array.from({ length: writers }, async (_, w) => {
      for (let k = 0; k < per; k++)
        await setDoc(doc(db, coll, tag + '-' + w + '-' + k), { w, k, text: 'hello world', tags: ['a', 'b'] });
    }));
    parentPort.postMessage('done');
  });
  parentPort.postMessage('ready');
})();
`;

/**
 * Picks a percentile by position, so `sorted` must be in ascending order. With 200 samples, p99
 * reads index 198; the clamp keeps p = 100 on the last element instead of one past it. An empty
 * array gives undefined.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The PostgreSQL server to use, and how to stop it when this run started it. */
function postgres(): { url: string; stop(): void } | null {
  // A server named by the environment was not started here, so stopping it does nothing.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop() {} };
  // A check that exits with an error, or a missing bash, means there is no PostgreSQL to run on
  // and the benchmark is skipped. A failure of the later `start` is not caught and ends the run.
  try {
    execFileSync('bash', [clusterScript, 'check'], { stdio: 'ignore' });
  } catch {
    return null;
  }
  const out = execFileSync('bash', [clusterScript, 'start'], { encoding: 'utf8' });
  // Reads one `export NAME=value` line from the script's output; the m flag lets ^ and $ match at
  // each line.
  const value = (name: string) => new RegExp(`^export ${name}=(\\S+)$`, 'm').exec(out)?.[1];
  const dir = value('PG_CLUSTER_DIR')!;
  return {
    url: value('DATABASE_URL')!,
    stop: () => execFileSync('bash', [clusterScript, 'stop', dir], { stdio: 'ignore' }),
  };
}

/**
 * Opens one connection for a single piece of work and closes it even when `fn` throws.
 */
async function withAdmin<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * Creates an empty database with a random name, so runs sharing a server do not collide, and
 * returns its URL together with the function that drops it. The caller must call drop itself.
 */
async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvel_bench_${crypto.randomBytes(5).toString('hex')}`;
  // An identifier cannot be a bound parameter, so the name goes into the text; it is a fixed
  // prefix plus ten hex digits and needs no quoting. template0 keeps out anything added locally to
  // template1.
  await withAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  const url = new URL(adminUrl);
  // Only the database name changes; user, host, port and query options stay as in the admin URL.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    // Has to run over the admin connection, since a database cannot be dropped from a session
    // inside it. FORCE ends sessions that are still open, which would otherwise make the drop
    // fail.
    drop: () =>
      withAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/**
 * Starts `n` server processes on one database, each with its own data directory under `work`. The
 * result is the array of children, for stopInstances, with their addresses attached as `urls` in
 * the same order.
 */
async function startInstances(
  databaseUrl: string,
  n: number,
  work: string,
): Promise<ChildProcess[] & { urls: string[] }> {
  const serverModule = import.meta.resolve('@korvel/cloud/server');
  const start = async () => {
    const dataDir = fs.mkdtempSync(path.join(work, 'instance-'));
    const child = spawn(process.execPath, ['-e', SERVER_CODE, serverModule, dataDir, databaseUrl], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output may arrive in pieces, so it is collected until a newline shows that the URL is
    // complete. An exit before that rejects; an exit afterwards finds the promise settled and
    // changes nothing.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        if (out.includes('\n')) resolve(out.trim());
      });
      child.once('exit', (code) => reject(new Error(`server instance exited with ${code}`)));
    });
    return { child, url };
  };
  // The first makes the schema.
  const first = await start();
  // The others start together once the first has reported its URL. With n = 1 this list is empty.
  const rest = await Promise.all(Array.from({ length: n - 1 }, start));
  const all = [first, ...rest];
  return Object.assign(
    all.map((x) => x.child),
    { urls: all.map((x) => x.url) },
  );
}

async function stopInstances(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((r) => {
          // The exit event of such a child has already fired, so waiting for it would never end.
          if (c.exitCode !== null) return r();
          c.once('exit', () => r());
          c.kill('SIGTERM');
          // Forces the end of a child that has not shut down within five seconds. unref keeps this
          // timer from holding the benchmark process open once the children are gone.
          setTimeout(() => c.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
}

/** 64 writers spread over `urls` in worker threads (two per server), writing `total` documents. */
async function writesPerSecond(urls: string[], total: number, coll: string): Promise<number> {
  // One URL gives 2 threads of 32 writers. Three URLs give 6 threads: 64 / 6 leaves a remainder of
  // 4, so the first four threads get 11 writers and the last two get 10, which is 64 again.
  const threads = Math.max(2, urls.length * 2);
  // Rounded up, so slightly more than `total` may be written: 20000 / 64 = 312.5 becomes 313 each,
  // 20032 documents in all. The rate below therefore counts per * 64 and not `total`.
  const per = Math.ceil(total / 64);
  const workers = Array.from({ length: threads }, (_, i) => {
    const writers = Math.floor(64 / threads) + (i < 64 % threads ? 1 : 0);
    return {
      writers,
      w: new Worker(WRITER_CODE, {
        eval: true,
        workerData: {
          url: urls[i % urls.length],
          writers,
          per,
          coll,
          tag: `t${i}`,
          appModule: import.meta.resolve('@korvel/cloud/app'),
          fsModule: import.meta.resolve('@korvel/cloud/firestore'),
        },
      }),
    };
  });
  try {
    // Each worker's first message says its SDK is loaded. Waiting for all of them keeps thread
    // start and imports out of the measured time.
    await Promise.all(workers.map(({ w }) => new Promise((r) => w.once('message', r))));
    const t0 = performance.now();
    // The listeners are attached before any worker is told to go, so no finishing message can be
    // missed.
    const done = workers.map(({ w }) => new Promise((r) => w.once('message', r)));
    for (const { w } of workers) w.postMessage('go');
    await Promise.all(done);
    return (per * 64) / ((performance.now() - t0) / 1000);
  } finally {
    await Promise.all(workers.map(({ w }) => w.terminate()));
  }
}

/** The machine's limit: one-row transactions from 64 connections through `pg`, per second. */
async function rawCommits(url: string, total: number): Promise<number> {
  // As many connections as there are writing loops, so each loop keeps its own for the whole run
  // and none waits for another.
  const pool = new pg.Pool({ connectionString: url, max: 64 });
  // A connection still closing when its database is dropped reports it: nothing to do then.
  pool.on('error', () => {});
  try {
    await pool.query(
      'CREATE TABLE raw_commits (id TEXT PRIMARY KEY, data TEXT NOT NULL, version BIGINT NOT NULL)',
    );
    const per = Math.ceil(total / 64);
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: 64 }, async (_, w) => {
        const c = await pool.connect();
        try {
          for (let k = 0; k < per; k++) {
            // An explicit transaction around each single insert, so every row pays for its own
            // commit.
            await c.query('BEGIN');
            await c.query('INSERT INTO raw_commits (id, data, version) VALUES ($1, $2, $3)', [
              `${w}-${k}`,
              '{"text":"hello world"}',
              k,
            ]);
            await c.query('COMMIT');
          }
        } finally {
          c.release();
        }
      }),
    );
    return (per * 64) / ((performance.now() - t0) / 1000);
  } finally {
    await pool.end();
  }
}

export async function run(): Promise<BenchRow[]> {
  const server = postgres();
  if (!server)
    return [{ metric: 'postgres: skipped (no DATABASE_URL and PostgreSQL is not installed)', value: '-' }];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-pg-'));
  const rows: BenchRow[] = [];
  const apps: FirebaseApp[] = [];
  try {
    const rawDb = await freshDatabase(server.url);
    try {
      rows.push({
        metric: 'limit: raw pg commits/s, 1 row per transaction, 64 connections',
        value: (await rawCommits(rawDb.url, 20000)).toFixed(0),
      });
    } finally {
      await rawDb.drop();
    }

    // Kept outside the block because the run on three instances reports its rate as a multiple of
    // it: 5000 after 2500 prints as 2.00x.
    let single = 0;
    const one = await freshDatabase(server.url);
    let children = await startInstances(one.url, 1, work);
    try {
      // Warm-up into a separate collection, with the result thrown away, so the measured run
      // starts on warm servers and an empty collection.
      await writesPerSecond(children.urls, 2000, 'bench_warm');
      single = await writesPerSecond(children.urls, 20000, 'bench_pg1');
      rows.push({ metric: 'postgres: writes/s, 64 writers, 1 instance', value: single.toFixed(0) });
    } finally {
      await stopInstances(children);
      // Dropped after the instances have stopped, so no server is still using the database.
      await one.drop();
    }

    const three = await freshDatabase(server.url);
    children = await startInstances(three.url, 3, work);
    try {
      await writesPerSecond(children.urls, 2000, 'bench_warm');
      const spread = await writesPerSecond(children.urls, 30000, 'bench_pg3');
      rows.push({
        metric: 'postgres: writes/s, 64 writers over 3 instances',
        value: `${spread.toFixed(0)} (${(spread / single).toFixed(2)}x of 1 instance)`,
        target: '>= 2x of 1 instance',
      });
      // `apps` is handed over here and emptied of its live clients in the finally block below,
      // before the servers they talk to are stopped.
      const live = await liveFanOut(children.urls, apps, 1000, 50, false, FAN_OUT_WARM_ROUNDS);
      rows.push({
        metric: 'postgres: 1,000 listeners over 3 instances: live delivery p50/p99 ms',
        value: `${pct(live.delivery, 50).toFixed(2)} / ${pct(live.delivery, 99).toFixed(2)}`,
        target: 'p99 < 100',
      });
    } finally {
      for (const a of apps) await deleteApp(a);
      await stopInstances(children);
      await three.drop();
    }
  } finally {
    // By now the instances have ended and the databases are dropped, so their data directories can
    // go and a cluster started by this run can be stopped.
    fs.rmSync(work, { recursive: true, force: true });
    server.stop();
  }
  return rows;
}
