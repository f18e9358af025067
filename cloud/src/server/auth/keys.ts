import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** The public key as `node:crypto` uses it directly (ID-token checks on the event loop). */
  publicKeyObject: crypto.KeyObject;
  publicJwk: JWK;
}

/**
 * An RS256 key pair kept under the data folder, made on first start. Nothing is built in: a new
 * data folder gets new keys.
 */
export async function loadOrCreateKey(dir: string, name: string): Promise<SigningKey> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${name}.json`);
  let stored: { kid: string; privateJwk: JWK } | null = null;
  if (fs.existsSync(file)) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { kid: string; privateJwk: JWK };
  } else {
    const { privateKey } = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
    stored = { kid: crypto.randomBytes(12).toString('hex'), privateJwk: await exportJWK(privateKey) };
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
    fs.renameSync(tmp, file);
  }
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
