/*
 * Checks which bearer tokens the server accepts and how the scrypt pool limits its work. The setup
 * creates one account, signs in over plain HTTP and keeps the ID token it gets. The first suite
 * splits that token and rebuilds it in forged forms, each sent to the user endpoint. The second
 * suite drives a pool of its own and makes no requests.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScryptPool } from '../src/server/auth/hash_pool.js';
import { startTestServer, type TestServer } from './helpers.js';

let s: TestServer;
let good = '';

beforeAll(async () => {
  s = await startTestServer();
  await s.admin.auth.createUser({ email: 'tokens@example.test', password: 'secret-pw' });
  const res = await fetch(`${s.url}/v1/auth/signInWithPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'tokens@example.test', password: 'secret-pw' }),
  });
  good = ((await res.json()) as { idToken: string }).idToken;
});
afterAll(() => s.close());

/**
 * A string is encoded as it stands, anything else as JSON first. Base64url without padding is the
 * form JWT segments take.
 */
const b64 = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)).toString('base64url');

describe('ID-token checks', () => {
  it('accept the signed token and refuse every forged form', async () => {
    const [h, p, sig] = good.split('.');
    const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as Record<string, unknown>;
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
    const jwk = ((await (await fetch(`${s.url}/v1/auth/jwks.json`)).json()) as { keys: crypto.JsonWebKey[] })
      .keys[0];
    const publicPem = crypto
      .createPublicKey({ key: jwk, format: 'jwk' })
      .export({ type: 'spki', format: 'pem' });
    // An HS256 token "signed" with the public key as the secret: the classic confusion.
    const hsInput = `${b64({ ...header, alg: 'HS256' })}.${p}`;
    const hs = `${hsInput}.${crypto.createHmac('sha256', publicPem).update(hsInput).digest('base64url')}`;
    // A real RSA key that the server does not know, so the resigned token is well formed and its
    // signature is the one thing wrong with it.
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const resign = (claims: Record<string, unknown>) => {
      const input = `${h}.${b64(claims)}`;
      return `${input}.${crypto.sign('sha256', Buffer.from(input), other).toString('base64url')}`;
    };
    // Label, token, expected status. The genuine token comes first and must give 200, which shows
    // that the 401s come from the tokens and not from an endpoint that refuses everybody.
    const cases: Array<[string, string, number]> = [
      ['the signed token', good, 200],
      ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`, 401],
      ['alg none with a signature', `${b64({ alg: 'none' })}.${p}.${sig}`, 401],
      ['HS256 with the public key', hs, 401],
      ['a changed payload', `${h}.${b64({ ...payload, sub: 'someone-else' })}.${sig}`, 401],
      ['signed by another key', resign(payload), 401],
      ['a crit header', `${b64({ ...header, crit: ['x'] })}.${p}.${sig}`, 401],
      ['two parts', `${h}.${p}`, 401],
      ['not base64', `${h}.${p}.%%%`, 401],
      ['a huge token', `${h}.${'A'.repeat(9000)}.${sig}`, 401],
    ];
    for (const [what, token, status] of cases) {
      const res = await fetch(`${s.url}/v1/auth/user`, { headers: { authorization: `Bearer ${token}` } });
      // The label sits on both sides of the comparison so that a failure names the case.
      expect([what, res.status]).toEqual([what, status]);
    }
  });
});

describe('the password pool', () => {
  it('computes scrypt in its workers, runs at most its size at once and refuses beyond its queue', async () => {
    const pool = new ScryptPool(2, 3);
    try {
      // Scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB, well inside maxmem.
      const options = { N: 1024, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
      const salt = crypto.randomBytes(16);
      // The six calls are made in one go with no await between them, so the count of waiting jobs
      // below does not depend on timing. Both outcomes become plain values, because a single
      // rejection would otherwise make Promise.all fail.
      const jobs = Array.from({ length: 6 }, (_, i) =>
        pool.run(`pw${i}`, salt, 32, options).then(
          (key) => ({ ok: key.equals(crypto.scryptSync(`pw${i}`, salt, 32, options)) }),
          (e: { code?: string }) => ({ refused: e.code }),
        ),
      );
      // Two run, three wait, the sixth is refused at once.
      expect(pool.waiting).toBe(3);
      expect(await Promise.all(jobs)).toEqual([...Array(5).fill({ ok: true }), { refused: 'unavailable' }]);
      // A refusal must not leave the pool stuck: once the queue has drained, it takes work again.
      expect(await pool.run('again', salt, 32, options)).toHaveLength(32);
    } finally {
      await pool.close();
    }
  });
});
