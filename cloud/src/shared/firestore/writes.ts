/*
 * Builds the wire form of set and update writes from raw caller data. For updates, updatePairs
 * splits dotted keys into segments and leaves the values raw, and updateWrite then encodes those
 * pairs; setWrite checks and encodes a whole document in one step. The functions return the write
 * and send nothing.
 */
import { splitFieldPath } from './paths.js';
import { InvalidInput, encodeValue, isFieldValue, type Enc, type EncMap } from './values.js';

/** A write as the SDK sends it. Field paths of an update are lists of segments. */
export type WireWrite =
  | { op: 'set'; path: string; data: EncMap; merge?: boolean }
  | { op: 'update'; path: string; fields: Array<[string[], Enc]> }
  | { op: 'delete'; path: string };

function checkData(data: unknown, what: string): asserts data is Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || isFieldValue(data)) {
    throw new InvalidInput(`${what}() called with invalid data. Data must be an object.`);
  }
  const proto = Object.getPrototypeOf(data);
  if (proto !== Object.prototype && proto !== null) {
    throw new InvalidInput(`${what}() called with invalid data. Data must be a plain object.`);
  }
}

export function setWrite(path: string, data: unknown, merge: boolean, what = 'setDoc'): WireWrite {
  checkData(data, what);
  // Without merge, a deleteField() anywhere in the data is refused by encodeValue.
  const enc = encodeValue(data, { transforms: true, deletes: merge }) as EncMap;
  return merge ? { op: 'set', path, data: enc, merge: true } : { op: 'set', path, data: enc };
}

/** Update pairs from an object whose keys are dotted field paths. */
export function updatePairs(data: unknown, what = 'updateDoc'): Array<[string[], unknown]> {
  checkData(data, what);
  return Object.keys(data).map((k) => [splitFieldPath(k), (data as Record<string, unknown>)[k]]);
}

export function updateWrite(path: string, pairs: Array<[string[], unknown]>): WireWrite {
  if (pairs.length === 0) throw new InvalidInput('An update needs at least one field.');
  const fields: Array<[string[], Enc]> = pairs.map(([segs, v]) => {
    if (v === undefined)
      throw new InvalidInput(`Unsupported field value: undefined (found in field ${segs.join('.')})`);
    // The joined segments become the starting path, so an error inside the value names the full
    // field: a bad `c` under ['a', 'b'] is reported as a.b.c.
    return [segs, encodeValue(v, { transforms: true, deletes: true }, segs.join('.'))];
  });
  return { op: 'update', path, fields };
}
