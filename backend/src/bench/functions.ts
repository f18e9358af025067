/*
 * Measures how many echo calls per second the SDK completes against a server this process starts
 * on a free port with a temporary data directory. The same payload is sent first one call at a
 * time, then from several loops at once, and both rates become result rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer } from '@korvel/cloud/server';
import { deleteApp, initializeApp } from '@korvel/cloud/app';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import type { BenchRow } from './index.js';

const CALLS = 2000;
const PARALLEL = 8;

/** Callable round trips per second, one at a time and 8 in flight. */
export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-functions-'));
  const server = await startCloudServer({
    dataDir,
    port: 0,
    functions: { echo: async (data) => ({ echo: data }) },
  });
  const app = initializeApp({ baseUrl: server.url }, 'bench-functions');
  try {
    const echo = httpsCallable(getFunctions(app), 'echo');
    const payload = { requestId: 'abc123', collection: 'service_requests' };
    // Unmeasured calls, so connection setup and JIT compilation do not count against the
    // sequential figure.
    for (let i = 0; i < 200; i++) await echo(payload);

    let t = performance.now();
    for (let i = 0; i < CALLS; i++) await echo(payload);
    const serial = CALLS / ((performance.now() - t) / 1000);

    t = performance.now();
    // Shared by all the loops. The test and the increment run with no await between them, so
    // exactly CALLS calls are made, however the loops interleave.
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next++ < CALLS) await echo(payload);
      }),
    );
    const parallel = CALLS / ((performance.now() - t) / 1000);
    return [
      { metric: 'callable round trips/s, sequential', value: serial.toFixed(0) },
      { metric: `callable round trips/s, ${PARALLEL} in flight`, value: parallel.toFixed(0) },
    ];
  } finally {
    await deleteApp(app);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
