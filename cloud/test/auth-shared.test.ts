/*
 * Tests the parts of the user directory that outlive or reach beyond one server process: the
 * signing key, the sign-in counters in the database, and two servers working on one PostgreSQL
 * database. Requests are plain HTTP calls reduced to a status, an error code and tokens, so the
 * same step can be aimed at either server. The key and counter tests each start their own server
 * and close it in a finally block. The two-server group shares a pair of servers and one clock
 * that only moves forward, and it is skipped when DATABASE_URL is not set.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, jwtVerify, importSPKI } from 'jose';
import { startTestServer, type TestServer } from './helpers.js';
import { uniqueEmail, withTables } from './auth-helpers.js';

/**
 * The status is always there. A refusal brings the code, and a wait if the server names one; the
 * tokens are filled in when the answer has them.
 */
interface Answer {
  status: number;
  code?: string;
  retryAfter?: number;
  idToken?: string;
  refreshToken?: string;
}

/**
 * Never throws on an error status, so refusals can be compared like any other answer. The caller's
 * headers are spread last, which is how tests choose the client address.
 */
async function call(s: TestServer, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${s.url}/v1/auth/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as {
    error?: { code: string; details?: { retryAfterSeconds?: number } };
    idToken?: string;
    refreshToken?: string;
  };
  return {
    status: res.status,
    code: json.error?.code,
    retryAfter: json.error?.details?.retryAfterSeconds,
    idToken: json.idToken,
    refreshToken: json.refreshToken,
  } satisfies Answer;
}

/**
 * Returns just the HTTP status: 200 when the server accepts the ID token, 401 when it refuses it.
 */
const whoami = async (s: TestServer, idToken: string) =>
  (await fetch(`${s.url}/v1/auth/user`, { headers: { authorization: `Bearer ${idToken}` } })).status;

const jwks = async (s: TestServer) =>
  ((await (await fetch(`${s.url}/v1/auth/jwks.json`)).json()) as { keys: Array<{ kid: string }> }).keys;

describe('the directory keys', () => {
  it('takes over the key file of an earlier data folder, so tokens it signed stay valid', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-legacy-key-'));
    // The private key has to be extractable, or exportJWK could not turn it into the JSON that
    // goes into the key file.
    const { privateKey, publicKey } = await generateKeyPair('RS256', {
      extractable: true,
      modulusLength: 2048,
    });
    fs.mkdirSync(path.join(dataDir, 'keys'));
    const file = { kid: 'legacy-kid-1', privateJwk: await exportJWK(privateKey) };
    // The file must be in place before the server starts on this folder, since the test is about
    // what startup does with a key it finds.
    fs.writeFileSync(path.join(dataDir, 'keys', 'auth-signing-key.json'), JSON.stringify(file));
    const s = await startTestServer({ dataDir });
    try {
      // Exactly one key with the old id: the server took the file's key over and did not publish a
      // new one beside it.
      expect((await jwks(s)).map((k) => k.kid)).toEqual(['legacy-kid-1']);
      const email = uniqueEmail('legacy');
      const up = await call(s, 'signUp', { email, password: 'secret-pw' });
      expect(up.status).toBe(200);
      // A token signed with the old file's key (as the earlier version did) verifies.
      const { payload } = await jwtVerify(up.idToken!, publicKey, { algorithms: ['RS256'] });
      expect(payload.email).toBe(email);
    } finally {
      await s.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signs with the key given in the settings, and refuses to start with a key that is not one', async () => {
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const s = await startTestServer({ auth: { signingKey: pem } });
    try {
      const up = await call(s, 'signUp', { email: uniqueEmail('pem'), password: 'secret-pw' });
      // Verification uses the public half of the pair made here, not the keys the server
      // publishes, so it passes only if the given key did the signing.
      const spki = await importSPKI(publicKey.export({ type: 'spki', format: 'pem' }).toString(), 'RS256');
      await expect(jwtVerify(up.idToken!, spki, { algorithms: ['RS256'] })).resolves.toBeTruthy();
      expect(await whoami(s, up.idToken!)).toBe(200);
    } finally {
      await s.close();
    }
    // A well-formed private key of the wrong kind. Being readable PEM is not enough: tokens are
    // signed with RS256, which needs an RSA key.
    const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    for (const signingKey of ['not a key', ec.export({ type: 'pkcs8', format: 'pem' }).toString()]) {
      await expect(startTestServer({ auth: { signingKey } })).rejects.toThrow(/signing key/);
    }
  });

  it('keeps the sign-in counters under keyed hashes: no address or e-mail in the clear', async () => {
    const s = await startTestServer({ trustProxy: 1 });
    try {
      const email = uniqueEmail('counted');
      const address = '203.0.113.77';
      // The account does not exist, and the guesses are counted all the same. With one trusted
      // proxy, the header decides which client address they count against.
      for (let i = 0; i < 3; i++) {
        const a = await call(
          s,
          'signInWithPassword',
          { email, password: `g${i}` },
          { 'x-forwarded-for': address },
        );
        expect(a.code).toBe('user-not-found');
      }
      await call(
        s,
        'signUp',
        { email: uniqueEmail('new'), password: 'secret-pw' },
        { 'x-forwarded-for': address },
      );
      // Reads the table directly, because the point is what is stored and not what the server
      // answers.
      const rows = await withTables(s, (sql) =>
        sql.all<{ key: string; count: number }>('SELECT key, count FROM auth_counters'),
      );
      expect(rows.length).toBeGreaterThanOrEqual(3);
      // Three failed guesses and one sign-up were made, so a 3 and a 1 must be among the counts.
      // Further rows are allowed.
      expect(rows.map((r) => r.count).sort()).toEqual(expect.arrayContaining([1, 3, 3]));
      const text = JSON.stringify(rows);
      // The lower-case form is searched for too, so an address that was normalised before storing
      // would also be found.
      for (const clear of [email, email.toLowerCase(), address]) expect(text).not.toContain(clear);
    } finally {
      await s.close();
    }
  });
});

const databaseUrl = process.env.DATABASE_URL;

describe.skipIf(!databaseUrl)('two server instances on one PostgreSQL database (needs DATABASE_URL)', () => {
  let clock = Date.now();
  let a: TestServer;
  let b: TestServer;
  // The process id and random hex keep simultaneous runs apart. The name has only lower-case
  // letters, digits and underscores, so it can stand unquoted in the SQL below.
  const name = `auth_shared_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  // Opens a connection to the database named in DATABASE_URL for a single statement. It has to be
  // a different database from the test's own, as PostgreSQL will not drop one that the session is
  // connected to.
  const admin = async (sql: string) => {
    const c = new pg.Client(databaseUrl);
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };

  beforeAll(async () => {
    await admin(`CREATE DATABASE ${name}`);
    // Same server and credentials as DATABASE_URL; only the path, which names the database, is
    // replaced.
    const url = new URL(databaseUrl!);
    url.pathname = `/${name}`;
    const options = { databaseUrl: url.toString(), trustProxy: 1, auth: { now: () => clock } };
    // Started together, as instances behind a load balancer are: one key, one set of tables.
    [a, b] = await Promise.all([startTestServer(options), startTestServer(options)]);
  });
  afterAll(async () => {
    // The optional calls cover a failed setup in which the servers were never assigned. Both are
    // closed before the database goes, and FORCE ends any session still open on it.
    await Promise.all([a?.close(), b?.close()]);
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  });

  it('a token minted by one instance verifies on the other', async () => {
    expect(await jwks(a)).toEqual(await jwks(b));
    const email = uniqueEmail('shared');
    const up = await call(a, 'signUp', { email, password: 'secret-pw' });
    expect(up.status).toBe(200);
    expect(await whoami(b, up.idToken!)).toBe(200);
    const again = await call(b, 'signInWithPassword', { email, password: 'secret-pw' });
    expect(await whoami(a, again.idToken!)).toBe(200);
    // Revoked on one, refused on both.
    const [{ uid }] = (await b.admin.auth.listUsers()).filter((u) => u.email === email);
    // The clock stands still unless moved, so this puts two seconds between the issue of both
    // tokens and the revocation.
    clock += 2000;
    await b.admin.auth.revokeRefreshTokens(uid);
    expect([await whoami(a, up.idToken!), await whoami(b, again.idToken!)]).toEqual([401, 401]);
  });

  it('a refresh token rotated on one instance cannot be reused on the other', async () => {
    const up = await call(a, 'signUp', { email: uniqueEmail('rotate'), password: 'secret-pw' });
    // The answer carries the successor of the first refresh token. Both are needed below, the old
    // one to be shown again and the new one to see what that does.
    const next = await call(a, 'token', { refreshToken: up.refreshToken });
    expect(next.status).toBe(200);
    // After the short grace the predecessor counts as stolen, whichever instance it is shown to,
    // and the whole session ends on both.
    clock += 61_000;
    // The order matters: showing the old token is what ends the session.
    expect((await call(b, 'token', { refreshToken: up.refreshToken })).code).toBe('user-token-expired');
    // The successor has never been used, so it is refused only because the previous line ended its
    // session.
    expect((await call(a, 'token', { refreshToken: next.refreshToken })).code).toBe('user-token-expired');
  });

  it('rotates a token shown to both instances at once into one session, each answer usable', async () => {
    const up = await call(a, 'signUp', { email: uniqueEmail('race'), password: 'secret-pw' });
    // No time passes between the two calls, so whichever comes second still falls within the grace
    // and is answered with 200 instead of ending the session.
    const both = await Promise.all([
      call(a, 'token', { refreshToken: up.refreshToken }),
      call(b, 'token', { refreshToken: up.refreshToken }),
    ]);
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    // Both ID tokens are checked on the second server, so one of them was minted by the other
    // instance.
    for (const r of both) expect(await whoami(b, r.idToken!)).toBe(200);
  });

  it('the throttle counts failures made through both instances together', async () => {
    const email = uniqueEmail('guessed');
    await a.admin.auth.createUser({ email, password: 'right-pw-1' });
    const from = { 'x-forwarded-for': '203.0.113.99' };
    const codes: Array<string | undefined> = [];
    // Five failures spread over the instances, the fifth starting the wait: seen by both.
    for (let i = 0; i < 5; i++) {
      // Even rounds go to the first server and odd ones to the second, three and two failures.
      // Neither sees five by itself, so a wait can only come from a shared count.
      codes.push((await call(i % 2 ? b : a, 'signInWithPassword', { email, password: `g${i}` }, from)).code);
    }
    expect(codes).toEqual(Array(5).fill('wrong-password'));
    // Even the right password is refused while the wait runs, and on both servers.
    for (const s of [a, b]) {
      expect(await call(s, 'signInWithPassword', { email, password: 'right-pw-1' }, from)).toMatchObject({
        status: 429,
        code: 'too-many-requests',
      });
    }
    // One second is the whole wait after the fifth failure. The two refused tries just before did
    // not lengthen it.
    clock += 1000;
    expect((await call(b, 'signInWithPassword', { email, password: 'right-pw-1' }, from)).status).toBe(200);
  });

  it('a password reset link works once, even when followed on both instances at once', async () => {
    const email = uniqueEmail('reset');
    await a.admin.auth.createUser({ email, password: 'old-pw-1' });
    await call(a, 'sendPasswordResetEmail', { email });
    // The mail was asked for on one server and is read on the other, so the outbox is shared as
    // well.
    const mail = (await b.admin.auth.outbox(email)).find((m) => m.link);
    const code = new URL(mail!.link!).searchParams.get('oobCode');
    // Both passwords are acceptable, so a refusal can only mean that the other request spent the
    // code first.
    const answers = await Promise.all([
      call(a, 'resetPassword', { oobCode: code, newPassword: 'new-pw-a' }),
      call(b, 'resetPassword', { oobCode: code, newPassword: 'new-pw-b' }),
    ]);
    // Either request may win, hence the sort: exactly one succeeds and the other finds the code
    // used.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(answers.find((r) => r.status === 400)!.code).toBe('invalid-action-code');
  });
});
