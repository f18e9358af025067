import { InvalidInput, MAX_DEPTH, MAX_FIELD_NAME_BYTES, exceedsBytes, utf8Length } from './values.js';

/** Bytes of one path segment (a document or collection id). */
export const MAX_ID_BYTES = 1500;
/** Bytes of a whole document or collection path. */
export const MAX_PATH_BYTES = 6 * 1024;
/** Bytes of a dotted field path. */
export const MAX_FIELD_PATH_BYTES = MAX_FIELD_NAME_BYTES;

/** Splits and checks a slash-separated path; `kind` decides the segment parity. */
export function splitPath(path: string, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path === '')
    throw new InvalidInput(`Invalid ${kind} path: the path is empty.`);
  if (exceedsBytes(path, MAX_PATH_BYTES))
    throw new InvalidInput(`Invalid ${kind} path: a path may be at most ${MAX_PATH_BYTES} bytes.`);
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '') throw new InvalidInput(`Invalid path "${path}": a path segment is empty.`);
    if (exceedsBytes(s, MAX_ID_BYTES))
      throw new InvalidInput(`Invalid ${kind} path: an id may be at most ${MAX_ID_BYTES} bytes.`);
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
  if (exceedsBytes(field, MAX_FIELD_PATH_BYTES))
    throw new InvalidInput(`Invalid field path: a field path may be at most ${MAX_FIELD_PATH_BYTES} bytes.`);
  const segs = field.split('.');
  if (segs.length > MAX_DEPTH)
    throw new InvalidInput(`Invalid field path: a field path may have at most ${MAX_DEPTH} segments.`);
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

/** Checks the segments of a field path as sent on the wire: count, names and total size. */
export function checkFieldSegments(segs: unknown): asserts segs is string[] {
  if (!Array.isArray(segs) || segs.length === 0 || segs.length > MAX_DEPTH)
    throw new InvalidInput('Malformed write: bad field path.');
  let bytes = segs.length - 1;
  for (const s of segs) {
    if (typeof s !== 'string' || s === '') throw new InvalidInput('Malformed write: bad field path.');
    bytes += exceedsBytes(s, MAX_FIELD_PATH_BYTES) ? MAX_FIELD_PATH_BYTES + 1 : utf8Length(s);
  }
  if (bytes > MAX_FIELD_PATH_BYTES)
    throw new InvalidInput(`Invalid field path: a field path may be at most ${MAX_FIELD_PATH_BYTES} bytes.`);
}
