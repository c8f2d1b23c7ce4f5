// Comparing document values the way the store does: deep equality, and a
// canonical text per value so that equal values share one index key.
import type { WireFields, WireValue } from '../src/services/local/protocol';

/** One text per value; maps are written with their keys sorted. */
export function canonicalKey(value: WireValue | undefined): string {
  if (value === undefined) return 'u';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalKey(value[key])}`).join(',')}}`;
}

export function deepEqual(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
}

/** Field names whose values differ between two states of a document (added, removed or changed). */
export function changedFields(before: WireFields | null, after: WireFields | null): Set<string> {
  const changed = new Set<string>();
  const old = before ?? {};
  const next = after ?? {};
  for (const key of Object.keys(old))
    if (!Object.hasOwn(next, key) || !deepEqual(old[key], next[key])) changed.add(key);
  for (const key of Object.keys(next)) if (!Object.hasOwn(old, key)) changed.add(key);
  return changed;
}
