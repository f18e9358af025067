import { InvalidInput } from './values.js';

/** Splits and checks a slash-separated path; `kind` decides the segment parity. */
export function splitPath(path: string, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw new InvalidInput(`Invalid ${kind} path: the path is empty.`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') throw new InvalidInput(`Invalid path "${path}": a path segment is empty.`);
    if (s === '.' || s === '..')
      throw new InvalidInput(`Invalid path "${path}": "." and ".." are not allowed as segments.`);
  }
  if (kind === 'doc' && segs.length % 2 !== 0) {
    throw new InvalidInput(
      `Invalid document reference. Document references must have an even number of segments, but ${path} has ${segs.length}.`,
    );
  }
  if (kind === 'collection' && segs.length % 2 !== 1) {
    throw new InvalidInput(
      `Invalid collection reference. Collection references must have an odd number of segments, but ${path} has ${segs.length}.`,
    );
  }
  return segs;
}

/** Splits a dotted field path ("a.b.c") into its segments. */
export function splitFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw new InvalidInput('Invalid field path: it is empty.');
  const segs = field.split('.');
  if (segs.some((s) => s === '')) {
    throw new InvalidInput(
      `Invalid field path (${field}). Paths must not be empty, begin or end with '.', or contain '..'.`,
    );
  }
  return segs;
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 20-character document id. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: rejecting bytes ≥ 248 keeps the choice uniform.
  for (let i = 0; i < bytes.length && id.length < 20; i++) {
    if (bytes[i] < 248) id += ID_CHARS[bytes[i] % 62];
  }
  while (id.length < 20) id += ID_CHARS[Math.floor(Math.random() * 62)];
  return id;
}
