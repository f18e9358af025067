import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudServer } from '@korvel/cloud/server';
import type { BenchRow } from './index.js';

/** Sign-ins per second over HTTP (scrypt-bound) and ID-token verifications per second (in process). */
export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-auth-'));
  const server = await startCloudServer({ dataDir, port: 0, testHooks: false });
  try {
    const users = 50;
    for (let i = 0; i < users; i++) {
      await server.admin.auth.createUser({ email: `bench${i}@example.test`, password: `password-${i}` });
    }
    const signIn = async (i: number) => {
      const res = await fetch(`${server.url}/v1/auth/signInWithPassword`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `bench${i % users}@example.test`, password: `password-${i % users}` }),
      });
      if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
      return ((await res.json()) as { idToken: string }).idToken;
    };
    await signIn(0);

    const total = 200;
    const concurrency = 16;
    let next = 0;
    const tokens: string[] = [];
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < total) tokens.push(await signIn(next++));
      }),
    );
    const signInsPerSec = total / ((performance.now() - t0) / 1000);

    const verifications = 5000;
    const t1 = performance.now();
    for (let i = 0; i < verifications; i++) await server.admin.auth.verifyIdToken(tokens[i % tokens.length]);
    const verifiesPerSec = verifications / ((performance.now() - t1) / 1000);

    return [
      { metric: 'auth: password sign-ins/s (HTTP, 16 concurrent)', value: signInsPerSec.toFixed(0) },
      { metric: 'auth: ID-token verifications/s', value: verifiesPerSec.toFixed(0) },
    ];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
