/**
 * Orderings of the tree: keys (32-bit integer keys first, numerically, then the others as
 * strings) and values (null < false < true < numbers < strings < objects, ties by key).
 */

/** Stands for "an object" where an order value is compared. */
export const OBJECT_ORDER = Object.freeze({ object: true }) as { readonly object: true };

/** A value as it takes part in ordering: a leaf, null, or the object marker. */
export type OrderValue = null | boolean | number | string | typeof OBJECT_ORDER;

const INT_RE = /^(0|-?[1-9][0-9]{0,9})$/;

/** The 32-bit integer a key stands for, or null when it is an ordinary string key. */
export function intKey(key: string): number | null {
  const c = key.charCodeAt(0);
  // Most keys (push keys, names) fail on the first character.
  if (!(c === 45 || (c >= 48 && c <= 57)) || key.length > 11 || !INT_RE.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Compares two keys in tree key order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== null) return ib !== null ? ia - ib : -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: OrderValue): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  switch (typeof v) {
    case 'number': return 3;
    case 'string': return 4;
    default: return 5;
  }
}

/** Compares two order values (without the key tie-break). */
export function compareOrderValues(a: OrderValue, b: OrderValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** Compares two children by (order value, key). */
export function compareEntries(av: OrderValue, ak: string, bv: OrderValue, bk: string): number {
  return compareOrderValues(av, bv) || compareKeys(ak, bk);
}
