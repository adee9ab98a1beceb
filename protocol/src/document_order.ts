import { isWireTimestamp, type WireMap, type WireValue } from './document_values.js';

/**
 * One order across value types, so a field holding mixed types sorts the same way on every
 * back end and in the app's in-memory store: null < booleans < numbers < timestamps
 * < strings < lists < maps (lists and maps by their JSON text).
 */
function rankOf(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isWireTimestamp(value)) return 3;
  if (typeof value === 'string') return 4;
  return Array.isArray(value) ? 5 : 6;
}

const cmp = <T>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

export function compareValues(a: WireValue, b: WireValue): number {
  const rank = rankOf(a) - rankOf(b);
  if (rank !== 0) return Math.sign(rank);
  if (typeof a === 'boolean' || typeof a === 'number') return cmp(Number(a), Number(b));
  if (typeof a === 'string') return cmp(a, b as string);
  if (isWireTimestamp(a) && isWireTimestamp(b)) return cmp(a.ms, b.ms);
  if (a === null) return 0;
  return cmp(JSON.stringify(a), JSON.stringify(b));
}

export interface Ordered {
  id: string;
  data: WireMap;
}

/**
 * Documents that hold `field`, sorted by it; ties by id, ascending either way.
 * Documents lacking the field are left out.
 */
export function orderDocuments<T extends Ordered>(
  docs: readonly T[],
  field: string,
  direction: 'asc' | 'desc',
): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  return docs
    .filter((d) => Object.hasOwn(d.data, field))
    .sort(
      (a, b) =>
        sign * compareValues(a.data[field] as WireValue, b.data[field] as WireValue) ||
        cmp(a.id, b.id),
    );
}
