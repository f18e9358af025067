import { Timestamp } from '@korvel/cloud/firestore';

export type Json = Record<string, unknown>;

/** Readers of stored documents: absent or null takes the default, a value of another type fails. */
export const isMap = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);

const absent = (v: unknown): v is null | undefined => v === undefined || v === null;

/** The first value that is neither absent nor null. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (!absent(v)) return v;
  return undefined;
}

function wrongType(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`${key}: expected ${want}, found ${Array.isArray(v) ? 'list' : typeof v}`);
}

export function readText<D>(key: string, v: unknown, fallback: D): string | D {
  if (absent(v)) return fallback;
  if (typeof v !== 'string') throw wrongType(key, 'text', v);
  return v;
}

/** Whole numbers only: a fractional value where an integer is stored is a type error. */
export function readInt<D>(key: string, v: unknown, fallback: D): number | D {
  if (absent(v)) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'integer', v);
  return v;
}

export function readBool(key: string, v: unknown, fallback: boolean): boolean {
  if (absent(v)) return fallback;
  if (typeof v !== 'boolean') throw wrongType(key, 'bool', v);
  return v;
}

export function readMap<D>(key: string, v: unknown, fallback: D): Json | D {
  if (absent(v)) return fallback;
  if (!isMap(v)) throw wrongType(key, 'map', v);
  return v;
}

export function readTextList(key: string, v: unknown): string[] {
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw wrongType(key, 'list', v);
  return v.map((x) => {
    if (typeof x !== 'string') throw wrongType(key, 'list of texts', x);
    return x;
  });
}

const isoDateTime = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** A stored date: a timestamp or an ISO text; anything else (a pending server time too) is now. */
export function parseDate(v: unknown): Date {
  if (v instanceof Timestamp) return v.toDate();
  if (typeof v === 'string') {
    const t = v.trim();
    if (isoDateTime.test(t)) {
      // "+04" alone is not accepted by Date: widen it to "+04:00".
      const d = new Date(/[+-]\d{2}$/.test(t) && t.includes('T') ? `${t}:00` : t);
      if (!Number.isNaN(d.getTime())) return d;
    }
  }
  return new Date();
}
