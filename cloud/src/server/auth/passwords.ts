/*
 * Hashes and checks passwords with scrypt, run through a shared pool. Each stored string carries
 * its own cost numbers and salt, so verifyPassword can still check hashes made before the
 * constants change.
 */
import crypto from 'node:crypto';
import { passwordPool } from './hash_pool.js';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes, here 16 MiB, so the 64 MiB cap leaves room for a
  // fourfold N.
  return passwordPool().run(password, salt, KEYLEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 });
}

/** "scrypt$N$r$p$salt$hash" with a fresh 16-byte salt per call. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [alg, n, r, p, salt, hash] = stored.split('$');
  // An unknown format or a missing part is a failed check, not an error.
  if (alg !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
