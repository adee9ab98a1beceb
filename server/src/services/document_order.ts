import { isWireTimestamp, type WireMap, type WireValue } from '@ruvalko/protocol';

/**
 * One order across value types, so a field holding mixed types still sorts the same way on
 * every back end: null < booleans < numbers and timestamps (by number, and by ms) < strings
 * < anything else (lists and maps, by their JSON text).
 */
function rankOf(value: WireValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number' || isWireTimestamp(value)) return 2;
  if (typeof value === 'string') return 3;
  return 4;
}

function numberOf(value: WireValue): number {
  return typeof value === 'number' ? value : isWireTimestamp(value) ? value.ms : 0;
}

const cmp = <T>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

export function compareValues(a: WireValue, b: WireValue): number {
  const rank = rankOf(a) - rankOf(b);
  if (rank !== 0) return Math.sign(rank);
  switch (rankOf(a)) {
    case 0:
      return 0;
    case 1:
      return cmp(Number(a), Number(b));
    case 2:
      return cmp(numberOf(a), numberOf(b));
    case 3:
      return cmp(a as string, b as string);
    default:
      return cmp(JSON.stringify(a), JSON.stringify(b));
  }
}

export interface Ordered {
  id: string;
  data: WireMap;
}

/**
 * Documents that hold `field`, sorted by it; ties by id, in the same direction.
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
        sign *
        (compareValues(a.data[field] as WireValue, b.data[field] as WireValue) || cmp(a.id, b.id)),
    );
}
