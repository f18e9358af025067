import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { SqlDatabase } from '../db/index.js';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public key as `node:crypto` uses it directly (ID-token checks on the event loop). */
  publicKeyObject: crypto.KeyObject;
  publicJwk: JWK;
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
}

async function fromStored(stored: StoredKey): Promise<SigningKey> {
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = stored.privateJwk;
  const publicJwk: JWK = { ...pub, kid: stored.kid, alg: 'RS256', use: 'sig' };
  return {
    kid: stored.kid,
    privateKey: (await importJWK({ ...stored.privateJwk, alg: 'RS256' }, 'RS256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'RS256')) as CryptoKey,
    publicKeyObject: crypto.createPublicKey({ key: publicJwk as crypto.JsonWebKey, format: 'jwk' }),
    publicJwk,
  };
}

/**
 * A key given as a PEM private key (RSA). Its id is the public key's thumbprint, so every
 * instance given the same key names it alike.
 */
export async function keyFromPem(pem: string): Promise<SigningKey> {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new Error('The signing key setting is not a PEM private key.');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('The signing key setting must be an RSA private key.');
  const privateJwk = key.export({ format: 'jwk' }) as JWK;
  const { n, e } = privateJwk;
  const kid = (await calculateJwkThumbprint({ kty: 'RSA', n, e })).slice(0, 24);
  return fromStored({ kid, privateJwk });
}

/** A secret of the server kept in auth_keys: the first instance to start makes it, the others read it. */
async function sharedSecret(sql: SqlDatabase, name: string, make: () => Promise<string>): Promise<string> {
  const read = async () =>
    (await sql.get<{ secret: string }>('SELECT secret FROM auth_keys WHERE name = ?', [name]))?.secret;
  const have = await read();
  if (have !== undefined) return have;
  await sql.run(
    'INSERT INTO auth_keys (name, secret, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
    [name, await make(), Date.now()],
  );
  const secret = await read();
  if (secret === undefined) throw new Error(`The ${name} key could not be stored.`);
  return secret;
}

/**
 * An RS256 key pair kept in the database, shared by every instance, made on first start. A key
 * file of an earlier version in `legacyDir` is taken over, so tokens it signed stay valid.
 * Nothing is built in: a new database gets new keys.
 */
export async function loadOrCreateKey(
  sql: SqlDatabase,
  name: string,
  legacyDir: string,
): Promise<SigningKey> {
  const secret = await sharedSecret(sql, name, async () => {
    const file = path.join(legacyDir, `${name}.json`);
    if (fs.existsSync(file)) {
      const old = JSON.parse(fs.readFileSync(file, 'utf8')) as StoredKey;
      if (typeof old?.kid === 'string' && old.privateJwk?.kty === 'RSA') return JSON.stringify(old);
    }
    const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    const stored: StoredKey = {
      kid: crypto.randomBytes(12).toString('hex'),
      privateJwk: await exportJWK(privateKey),
    };
    return JSON.stringify(stored);
  });
  return fromStored(JSON.parse(secret) as StoredKey);
}

/** 32 random bytes kept in the database (the counters' keyed hash). */
export async function loadOrCreateSecret(sql: SqlDatabase, name: string): Promise<Buffer> {
  const secret = await sharedSecret(sql, name, async () => crypto.randomBytes(32).toString('base64'));
  return Buffer.from(secret, 'base64');
}
