/*
 * Times uploads and downloads of one random 20 MiB buffer through the storage SDK, against a
 * server started in this process on a temporary directory. Each round uploads to a new path, asks
 * for its download URL outside the timed parts, and fetches the file back in full. The medians of
 * the kept rounds are turned into megabytes per second.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer } from '@korvel/cloud/server';
import { deleteApp, initializeApp } from '@korvel/cloud/app';
import { getDownloadURL, getStorage, ref, uploadBytesResumable } from '@korvel/cloud/storage';
import type { BenchRow } from './index.js';

const SIZE = 20 * 1024 * 1024;
const RUNS = 5;

/** Upload and download throughput of a 20 MB file through the SDK against a local server. */
export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-storage-'));
  const server = await startCloudServer({ dataDir, port: 0, storageRules: { 'bench/{file}': () => true } });
  const app = initializeApp({ baseUrl: server.url }, 'bench-storage');
  try {
    const data = new Uint8Array(crypto.randomBytes(SIZE));
    const storage = getStorage(app);
    const up: number[] = [];
    const down: number[] = [];
    // Runs from 0 to RUNS inclusive: six rounds, of which five are kept.
    for (let i = 0; i <= RUNS; i++) {
      const r = ref(storage, `bench/file-${i}.bin`);
      let t = performance.now();
      await uploadBytesResumable(r, data, { contentType: 'application/octet-stream' });
      const upMs = performance.now() - t;
      const url = await getDownloadURL(r);
      t = performance.now();
      const got = await (await fetch(url)).arrayBuffer();
      const downMs = performance.now() - t;
      // A truncated download would look fast, so a wrong length stops the benchmark.
      if (got.byteLength !== SIZE) throw new Error('download came back short');
      // The first round warms up the server and the JIT.
      if (i > 0) {
        up.push(upMs);
        down.push(downMs);
      }
    }
    // Megabytes here are decimal: SIZE is 20.97 of them, so a median of 100 ms prints as 210.
    const mbps = (ms: number[]) => (SIZE / 1e6 / (median(ms) / 1000)).toFixed(0);
    return [
      { metric: 'storage upload, 20 MB file (MB/s, median of 5)', value: mbps(up) },
      { metric: 'storage download, 20 MB file (MB/s, median of 5)', value: mbps(down) },
    ];
  } finally {
    await deleteApp(app);
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's array in order of measurement. Five values give index 2, the
 * middle one; an even count gives the upper of the two middle values.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
