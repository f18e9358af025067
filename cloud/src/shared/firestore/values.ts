/*
 * Converts field values between their in-memory form and a JSON form for wire and storage, and
 * defines how decoded values are ordered, compared and copied. encodeValue turns raw input into
 * Enc and reports bad input with its field path; checkEncoded validates data that is already in
 * that form, and decodeValue relies on that shape without testing it. Comparison works on decoded
 * values: the type class decides first, then the content. Maps copied key by key are built through
 * setKey, so a field called "__proto__" stays ordinary data.
 */
import { Timestamp, isTimestamp } from './timestamp.js';

/** Maps may nest at most this deep (a dotted update path counts its segments as levels). */
export const MAX_DEPTH = 100;
/** Bytes of one field name. */
export const MAX_FIELD_NAME_BYTES = 1500;

/** UTF-8 length of a text without encoding it (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      // A surrogate pair is two code units but one 4-byte character, so the index skips its second
      // half: "a" followed by an emoji outside the BMP gives 1 + 4 = 5.
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** True when the UTF-8 form of `s` is longer than `max` bytes. */
export function exceedsBytes(s: string, max: number): boolean {
  // A code unit takes at least one byte in UTF-8, so a text with more units than max is too long
  // without counting.
  if (s.length > max) return true;
  // A code unit takes at most 3 bytes, so the exact count runs only when it could matter: with max
  // 1500, names of up to 500 units skip it.
  return s.length * 3 > max && utf8Length(s) > max;
}

/** Bad input found while encoding or checking a document; the caller turns it into its own error type. */
export class InvalidInput extends Error {
  readonly code = 'invalid-argument';
}

export type TransformKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

const TF_BRAND = Symbol.for('korvel.firestore.FieldValue');

/** A value computed on the server at commit (serverTimestamp, increment, …) or a field deletion. */
export class FieldValue {
  constructor(
    readonly _kind: TransformKind,
    readonly _operand?: unknown,
  ) {}

  isEqual(other: FieldValue): boolean {
    // valuesEqual treats two missing operands as equal, so two serverTimestamp() values match.
    return (
      other instanceof FieldValue && other._kind === this._kind && valuesEqual(other._operand, this._operand)
    );
  }
}

// Symbol.for returns the same symbol to each loaded copy of this module, so isFieldValue also
// recognises an instance made by another copy, which instanceof would not.
Object.defineProperty(FieldValue.prototype, TF_BRAND, { value: true });

export function isFieldValue(v: unknown): v is FieldValue {
  return typeof v === 'object' && v !== null && (v as Record<symbol, unknown>)[TF_BRAND] === true;
}

export const serverTimestamp = (): FieldValue => new FieldValue('serverTimestamp');
export const deleteField = (): FieldValue => new FieldValue('delete');
export const increment = (n: number): FieldValue => {
  // NaN and the infinities pass this test; encodeValue later writes them in their "$n" form.
  if (typeof n !== 'number') throw new InvalidInput('increment() needs a number.');
  return new FieldValue('increment', n);
};
export const arrayUnion = (...elements: unknown[]): FieldValue => new FieldValue('arrayUnion', elements);
export const arrayRemove = (...elements: unknown[]): FieldValue => new FieldValue('arrayRemove', elements);

/**
 * Encoded values (wire and storage): JSON where a Timestamp is {"$t":[s,n]}, a non-finite number
 * {"$n":"NaN"}, a transform {"$f":kind,"v":operand}; map keys starting with "$" get one more "$".
 */
export type Enc = null | boolean | number | string | Enc[] | { [key: string]: Enc };
export type EncMap = { [key: string]: Enc };

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

interface EncodeOpts {
  /** Transforms are allowed (top level of a write, not inside arrays). */
  transforms: boolean;
  /** deleteField() is allowed (update and merge-set). */
  deletes: boolean;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'object' && v) return `a custom ${v.constructor?.name ?? 'Object'} object`;
  return typeof v;
}

function fieldName(path: string): string {
  return path ? ` (found in field ${path})` : '';
}

/**
 * Recurses through arrays and maps. `path` serves error messages only, and `inArray` is true for
 * array elements so that transforms among them are refused.
 */
export function encodeValue(v: unknown, opts: EncodeOpts, path = '', inArray = false): Enc {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      // JSON.stringify would turn NaN and the infinities into null, so they travel as tagged text.
      return Number.isFinite(v) ? v : { $n: String(v) };
    case 'object':
      break;
    default:
      throw new InvalidInput(`Unsupported field value: ${describe(v)}${fieldName(path)}`);
  }
  if (Array.isArray(v)) {
    const out: Enc[] = new Array(v.length);
    // An index loop also visits the holes of a sparse array; they read as undefined and are
    // refused, where map() would skip them.
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (Array.isArray(e)) throw new InvalidInput(`Nested arrays are not supported${fieldName(path)}`);
      out[i] = encodeValue(e, opts, path, true);
    }
    return out;
  }
  // Timestamps, Dates and FieldValues have to be handled before the prototype check below, which
  // would refuse them as custom objects.
  if (isTimestamp(v)) return { $t: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    // Seconds round down, so times before 1970 keep positive nanoseconds: -1 ms becomes -1 s plus
    // 999,000,000 ns.
    const t = Timestamp.fromDate(v);
    return { $t: [t.seconds, t.nanoseconds] };
  }
  if (isFieldValue(v)) {
    if (inArray) throw new InvalidInput(`${v._kind}() cannot be used inside an array${fieldName(path)}`);
    if (v._kind === 'delete') {
      if (!opts.deletes) {
        throw new InvalidInput(
          `deleteField() can only be used with update() and set() with {merge: true}${fieldName(path)}`,
        );
      }
      return { $f: 'delete' };
    }
    if (!opts.transforms) throw new InvalidInput(`${v._kind}() is not allowed here${fieldName(path)}`);
    if (v._kind === 'serverTimestamp') return { $f: 'serverTimestamp' };
    if (v._kind === 'increment') return { $f: 'increment', v: encodeValue(v._operand, opts, path, true) };
    // The operand is the list of elements, encoded as an array of its own with transforms off.
    // arrayUnion([1]) therefore fails as a nested array, while arrayUnion(1) gives the operand
    // [1].
    return { $f: v._kind, v: encodeValue(v._operand, { transforms: false, deletes: false }, path, false) };
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) {
    throw new InvalidInput(`Unsupported field value: ${describe(v)}${fieldName(path)}`);
  }
  const out: EncMap = {};
  for (const k of Object.keys(v)) {
    const child = (v as Record<string, unknown>)[k];
    const p = path ? `${path}.${k}` : k;
    if (child === undefined) throw new InvalidInput(`Unsupported field value: undefined${fieldName(p)}`);
    // Code 36 is "$". The extra "$" keeps a user's field "$t" apart from the timestamp tag: it is
    // written as "$$t".
    setKey(out, k.charCodeAt(0) === 36 ? '$' + k : k, encodeValue(child, opts, p, false));
  }
  return out;
}

/**
 * Tags are tested before the map branch, which works because user keys starting with "$" arrive
 * with two. There is no branch for "$f", so transforms must be resolved before a value gets here.
 */
export function decodeValue(e: Enc): Value {
  if (e === null || typeof e !== 'object') return e;
  if (Array.isArray(e)) return e.map(decodeValue);
  const t = e.$t;
  if (t !== undefined) {
    const [s, n] = t as number[];
    return new Timestamp(s, n);
  }
  const n = e.$n;
  if (n !== undefined) return Number(n);
  const out: DocData = {};
  // Removes exactly the one "$" that encoding added, so "$$t" comes back as "$t".
  for (const k in e) setKey(out, k.charCodeAt(0) === 36 ? k.slice(1) : k, decodeValue(e[k]));
  return out;
}

export function decodeMap(e: EncMap): DocData {
  return decodeValue(e) as DocData;
}

/** Encodes a decoded value (no transforms). */
export function encodePlain(v: Value): Enc {
  return encodeValue(v, { transforms: false, deletes: false });
}

/** A transform in encoded form, or undefined. */
export function asTransform(e: Enc): { kind: TransformKind; operand: Enc | undefined } | undefined {
  if (e === null || typeof e !== 'object' || Array.isArray(e)) return undefined;
  // A user's own "$f" field is stored as "$$f", so it is not mistaken for a transform here.
  const f = e.$f;
  return typeof f === 'string' ? { kind: f as TransformKind, operand: e.v } : undefined;
}

/**
 * Within these bounds Timestamp.valueOf sorts correctly: adding 1e12 gives 937,864,403,200 at the
 * low end and 1,253,402,300,799 at the high end, positive and at most 13 digits, so zero padding
 * gives equal widths.
 */
const MIN_TS_SECONDS = -62_135_596_800;
const MAX_TS_SECONDS = 253_402_300_799;

/** Checks that `e` is a well-formed encoded value; throws InvalidInput otherwise. */
export function checkEncoded(e: unknown, allowTransforms: boolean, depth = 0): asserts e is Enc {
  // The outermost value has depth 0, so depth 100 passes and 101 throws. Arrays and transform
  // operands count as levels too, which bounds the recursion on hostile or broken input.
  if (depth > MAX_DEPTH) throw new InvalidInput('Value is nested too deeply.');
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return;
  if (typeof e === 'number') {
    if (!Number.isFinite(e)) throw new InvalidInput('Malformed number.');
    return;
  }
  if (typeof e !== 'object') throw new InvalidInput('Malformed value.');
  if (Array.isArray(e)) {
    for (const x of e) {
      if (Array.isArray(x)) throw new InvalidInput('Nested arrays are not supported.');
      // Passing false refuses transforms below an array even where the surrounding map allows
      // them.
      checkEncoded(x, false, depth + 1);
    }
    return;
  }
  const o = e as Record<string, unknown>;
  if ('$t' in o) {
    const t = o.$t;
    if (
      !Array.isArray(t) ||
      t.length !== 2 ||
      !Number.isInteger(t[0]) ||
      // Years 1 to 9999, as on the platform: beyond them dates and ordering break down.
      t[0] < MIN_TS_SECONDS ||
      t[0] > MAX_TS_SECONDS ||
      !Number.isInteger(t[1]) ||
      t[1] < 0 ||
      t[1] > 999_999_999
    ) {
      throw new InvalidInput('Malformed timestamp.');
    }
    return;
  }
  if ('$n' in o) {
    if (!['NaN', 'Infinity', '-Infinity'].includes(o.$n as string))
      throw new InvalidInput('Malformed number.');
    return;
  }
  if ('$f' in o) {
    if (!allowTransforms) throw new InvalidInput('A field transform is not allowed here.');
    switch (o.$f) {
      case 'serverTimestamp':
      case 'delete':
        return;
      case 'increment':
        // Accepts a plain number or a "$n" map; the recursive check below then verifies the text
        // inside "$n".
        if (typeof o.v !== 'number' && !(o.v && typeof o.v === 'object' && '$n' in o.v)) {
          throw new InvalidInput('increment() needs a number.');
        }
        checkEncoded(o.v, false, depth + 1);
        return;
      case 'arrayUnion':
      case 'arrayRemove':
        if (!Array.isArray(o.v)) throw new InvalidInput(`${o.$f}() needs a list of elements.`);
        checkEncoded(o.v, false, depth + 1);
        return;
      default:
        throw new InvalidInput('Unknown field transform.');
    }
  }
  for (const k in o) {
    // The known tags were handled above, so a remaining key with a single "$" is neither a tag nor
    // an escaped name.
    if (k.charCodeAt(0) === 36 && k.charCodeAt(1) !== 36) throw new InvalidInput('Malformed value.');
    // The limit applies to the user's name without the escape: "$" plus 1499 ASCII letters passes,
    // although its encoded key has 1501 bytes.
    if (exceedsBytes(k.charCodeAt(0) === 36 ? k.slice(1) : k, MAX_FIELD_NAME_BYTES))
      throw new InvalidInput(`A field name may be at most ${MAX_FIELD_NAME_BYTES} bytes.`);
    checkEncoded(o[k], allowTransforms, depth + 1);
  }
}

// Platform ordering across types.
function typeOrder(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  // typeof reports "object" for Timestamps, arrays and maps alike, so they are told apart after
  // the switch. Timestamps rank between numbers and strings.
  if (isTimestamp(v)) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function sameTypeClass(a: Value, b: Value): boolean {
  return typeOrder(a) === typeOrder(b);
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  // Only the sign of the result has meaning: null against a string gives 0 - 4 = -4.
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number;
      const y = b as number;
      // `<` and `>` are both false for NaN, which would make it equal to each number. Here it
      // equals itself and sorts before other numbers.
      if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
      if (Number.isNaN(y)) return 1;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanoseconds - y.nanoseconds;
    }
    case 4:
      return a! < b! ? -1 : a! > b! ? 1 : 0;
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c) return c;
      }
      // With a shared prefix the shorter array comes first: [1, 2] against [1, 2, 0] gives -1.
      return x.length - y.length;
    }
    default: {
      const x = a as DocData;
      const y = b as DocData;
      // Sorting the keys makes the result independent of insertion order. A key is compared before
      // its value, so {a: 1, b: 9} sorts before {a: 1, c: 0} because "b" < "c".
      const kx = Object.keys(x).sort(codeUnitCompare);
      const ky = Object.keys(y).sort(codeUnitCompare);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const c = codeUnitCompare(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c) return c;
      }
      return kx.length - ky.length;
    }
  }
}

export function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  // typeOrder would class undefined as a map, so it has to be settled before compareValues.
  if (a === undefined || b === undefined) return a === b;
  return compareValues(a as Value, b as Value) === 0;
}

/** Deep copy of a decoded value (Timestamps are immutable and shared). */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || isTimestamp(v)) return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: DocData = {};
  for (const k in v) setKey(out, k, cloneValue((v as DocData)[k]));
  return out as T;
}

/** Sets an own key, "__proto__" included, without touching the prototype. */
export function setKey<T>(obj: Record<string, T>, k: string, v: T): void {
  // Plain assignment to this name would run the inherited prototype setter and lose the field. The
  // property is enumerable so that Object.keys and JSON.stringify see it.
  if (k === '__proto__')
    Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
  else obj[k] = v;
}

/** An own property of a map, or undefined. */
export function ownValue<T>(obj: Record<string, T>, k: string): T | undefined {
  // The method is borrowed from Object.prototype because a map may have a field named
  // "hasOwnProperty" or no prototype. A name such as "toString" yields undefined unless the map
  // holds it.
  return Object.prototype.hasOwnProperty.call(obj, k) ? obj[k] : undefined;
}
