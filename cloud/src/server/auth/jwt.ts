import crypto, { type KeyObject } from 'node:crypto';

export class JwtExpired extends Error {}
export class JwtInvalid extends Error {}

export interface JwtCheck {
  issuer: string;
  audience: string;
  /** Seconds since the epoch. */
  now: number;
  requiredClaims: string[];
}

function part(s: string): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(Buffer.from(s, 'base64url').toString('utf8'));
  } catch {
    throw new JwtInvalid('malformed');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new JwtInvalid('malformed');
  return v as Record<string, unknown>;
}

const numeric = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/**
 * Verifies an RS256 JWT with `node:crypto` on the caller's thread: one RSA public-key operation
 * (tens of microseconds) on a key object made once, with no hop through a thread pool, so checks
 * stay fast while the pools are busy. Only RS256 is accepted; claims: issuer, audience, expiry,
 * not-before, and the required ones present.
 */
export function verifyRs256(token: string, key: KeyObject, check: JwtCheck): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '' || !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new JwtInvalid('malformed');
  }
  const [h, p, s] = parts;
  const header = part(h);
  if (header.alg !== 'RS256' || header.crit !== undefined) throw new JwtInvalid('algorithm');
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), key, Buffer.from(s, 'base64url'));
  if (!ok) throw new JwtInvalid('signature');
  const payload = part(p);
  for (const c of check.requiredClaims) if (payload[c] === undefined) throw new JwtInvalid(`missing ${c}`);
  if (payload.iss !== check.issuer) throw new JwtInvalid('issuer');
  const aud = payload.aud;
  if (!(aud === check.audience || (Array.isArray(aud) && aud.includes(check.audience)))) {
    throw new JwtInvalid('audience');
  }
  for (const c of ['iat', 'exp', 'nbf']) {
    if (payload[c] !== undefined && !numeric(payload[c])) throw new JwtInvalid(c);
  }
  if (payload.nbf !== undefined && (payload.nbf as number) > check.now) throw new JwtInvalid('not yet valid');
  if (payload.exp !== undefined && (payload.exp as number) <= check.now) throw new JwtExpired('expired');
  return payload;
}
