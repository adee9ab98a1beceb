import { isTreeMap, type TreeValue } from '@ruvalko/protocol';

/** An entry's key and its stored JSON text. */
export type EncodedEntry = [key: string, entry: string];

/**
 * The JSON text of `value`, in which each map found in `spliced`, `depth` levels down, is
 * written as the stored texts of its entries: a long read sends its position entries as they
 * are stored instead of parsing each one and writing it out again.
 */
export function jsonWithEntries(
  value: TreeValue | null,
  depth: number,
  spliced: ReadonlyMap<object, readonly EncodedEntry[]>,
): string {
  if (!isTreeMap(value)) return JSON.stringify(value);
  if (depth === 0) {
    const entries = spliced.get(value);
    return entries === undefined ? JSON.stringify(value) : entriesJson(entries);
  }
  const parts: string[] = [];
  for (const key of Object.keys(value))
    parts.push(`${JSON.stringify(key)}:${jsonWithEntries(value[key]!, depth - 1, spliced)}`);
  return `{${parts.join(',')}}`;
}

function entriesJson(entries: readonly EncodedEntry[]): string {
  const parts: string[] = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const [key, entry] = entries[i]!;
    parts[i] = `${JSON.stringify(key)}:${entry}`;
  }
  return `{${parts.join(',')}}`;
}
