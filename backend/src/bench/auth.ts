/*
 * Measures password sign-ins and ID-token checks against a temporary server and sets both beside
 * what the bare crypto calls reach on the same machine. Fifty accounts are created and one token
 * is fetched; then a worker thread sends the sign-in burst while this thread keeps timing token
 * checks. The token-check rate is taken alone, after the burst has ended. The sign-in ratio has
 * meaning only while the raw run hashes with the same scrypt cost as the server.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startCloudServer } from '@korvel/cloud/server';
import type { BenchRow } from './index.js';

/**
 * One hash needs 128 × N × r bytes, here 16 MiB, which has to stay below maxmem or scrypt throws.
 * Raising N or r may mean raising maxmem too.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** The machine's limit: scrypt with the directory's parameters on every core at once (hashes/s). */
async function rawScryptAllCores(perCore: number): Promise<number> {
  const cores = os.availableParallelism();
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const crypto = require('node:crypto');
    const salt = crypto.randomBytes(16);
    for (let i = 0; i < workerData.n; i++) crypto.scryptSync('password-' + i, salt, 64, workerData.o);
    parentPort.postMessage('done');`;
  // The clock includes starting and ending the threads, so a very small count per core would
  // understate the rate. With 8 cores and 16 hashes each, 128 hashes in half a second give 256 per
  // second.
  const t0 = performance.now();
  await Promise.all(
    Array.from(
      { length: cores },
      () =>
        new Promise<void>((resolve, reject) => {
          const w = new Worker(source, { eval: true, workerData: { n: perCore, o: SCRYPT } });
          w.once('message', () => void w.terminate().then(() => resolve()));
          w.once('error', reject);
        }),
    ),
  );
  return (cores * perCore) / ((performance.now() - t0) / 1000);
}

/** The other limit: RS256 verifications/s on one core with node:crypto. */
function rawRs256PerSecond(): number {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const data = Buffer.from('header.payload');
  const sig = crypto.sign('sha256', data, privateKey);
  const n = 20_000;
  const t0 = performance.now();
  // The same signature is checked each time, and key generation and signing stay outside the
  // clock.
  for (let i = 0; i < n; i++) crypto.verify('sha256', data, publicKey, sig);
  return n / ((performance.now() - t0) / 1000);
}

/**
 * Takes q as a fraction and needs an ascending list. For 150 samples, 0.99 picks index 148; the
 * minimum keeps q = 1 inside the list, and an empty list gives undefined.
 */
const pct = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];

/**
 * Sign-ins per second over HTTP (scrypt-bound) beside raw scrypt on all cores, ID-token checks per
 * second beside raw RS256, and the latency of token checks while a sign-in burst runs.
 */
export async function run(): Promise<BenchRow[]> {
  // Measured twice around the rest (the better figure counts), so a busy moment cannot flatter the ratio.
  let rawScrypt = await rawScryptAllCores(16);
  const rawVerify = rawRs256PerSecond();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-auth-'));
  const server = await startCloudServer({ dataDir, port: 0, testHooks: false });
  try {
    const users = 50;
    await Promise.all(
      Array.from({ length: users }, (_, i) =>
        server.admin.auth.createUser({ email: `bench${i}@example.test`, password: `password-${i}` }),
      ),
    );
    const signIn = async (i: number) => {
      const res = await fetch(`${server.url}/v1/auth/signInWithPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench${i % users}@example.test`, password: `password-${i % users}` }),
      });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
      return ((await res.json()) as { idToken: string }).idToken;
    };
    const token = await signIn(0);

    // A sign-in burst from a client thread of its own (its own event loop, as a separate client
    // would be), enough in flight to keep every hashing worker busy.
    const total = 600;
    const concurrency = 64;
    let bursting = true;
    const checks: number[] = [];
    // Starts before the burst and loops until the flag is cleared. The 1 ms pause between checks
    // lets other work on this event loop run.
    const sampler = (async () => {
      while (bursting) {
        const t = performance.now();
        await server.admin.auth.verifyIdToken(token);
        checks.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 1));
      }
    })();
    const client = `
      const { parentPort, workerData: { url, users, total, concurrency } } = require('node:worker_threads');
      let next = 0;
      const signIn = async (i) => {
        const res = await fetch(url + '/v1/auth/signInWithPassword', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'bench' + (i % users) + '@example.test', password: 'password-' + (i % users) }),
        });
        if (!res.ok) throw new Error('sign-in failed: ' + res.status);
        await res.arrayBuffer();
      };
      const t0 = performance.now();
      Promise.all(Array.from({ length: concurrency }, async () => { while (next < total) await signIn(next++); }))
        .then(() => parentPort.postMessage({ ms: performance.now() - t0 }), (e) => parentPort.postMessage({ error: String(e) }));`;
    const burst = await new Promise<{ ms: number }>((resolve, reject) => {
      const w = new Worker(client, {
        eval: true,
        workerData: { url: server.url, users, total, concurrency },
      });
      // The client script catches its own failed sign-ins and posts them as a message with an
      // error text, so a message may mean failure; the error event covers what escapes its promise
      // chain.
      w.once('message', (m: { ms?: number; error?: string }) => {
        void w.terminate();
        if (m.error) reject(new Error(m.error));
        else resolve({ ms: m.ms! });
      });
      w.once('error', reject);
    });
    // For example, 600 sign-ins in 3,000 ms are 200 per second. The time comes from the client
    // thread's own clock and excludes the start of that thread.
    const signInsPerSec = total / (burst.ms / 1000);
    bursting = false;
    // Waits for the last check to be recorded, so nothing is added to the list while it is sorted
    // and read.
    await sampler;
    checks.sort((a, b) => a - b);
    rawScrypt = Math.max(rawScrypt, await rawScryptAllCores(16));

    const verifications = 20_000;
    const t1 = performance.now();
    // One check at a time, after the sampler has ended, so this rate compares with the one-core
    // raw figure.
    for (let i = 0; i < verifications; i++) await server.admin.auth.verifyIdToken(token);
    const verifiesPerSec = verifications / ((performance.now() - t1) / 1000);

    return [
      { metric: 'auth: raw scrypt on all cores, hashes/s (machine limit)', value: rawScrypt.toFixed(0) },
      {
        metric: 'auth: password sign-ins/s (HTTP, 64 in flight)',
        value: `${signInsPerSec.toFixed(0)} (${(signInsPerSec / rawScrypt).toFixed(2)}× raw)`,
        target: '≥ 0.8× raw',
      },
      {
        metric: 'auth: ID-token check p50 / p99 during the burst, ms',
        value: `${pct(checks, 0.5).toFixed(2)} / ${pct(checks, 0.99).toFixed(2)}`,
        target: 'p99 < 2',
      },
      { metric: 'auth: raw RS256 verifications/s, one core (machine limit)', value: rawVerify.toFixed(0) },
      {
        metric: 'auth: ID-token verifications/s',
        value: `${verifiesPerSec.toFixed(0)} (${(verifiesPerSec / rawVerify).toFixed(2)}× raw)`,
      },
    ];
  } finally {
    // The server is closed before its data folder is removed from under it.
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
