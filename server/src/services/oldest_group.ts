/**
 * How many of the oldest queued items make one group of at most `maxEntries` entries, and
 * their entries: always the first, so an item larger than the limit goes alone.
 */
export function oldestGroup<T>(
  queue: readonly T[],
  entriesOf: (item: T) => number,
  maxEntries: number,
): { items: number; entries: number } {
  let entries = 0;
  let items = 0;
  while (items < queue.length) {
    const size = entriesOf(queue[items]!);
    if (items > 0 && entries + size > maxEntries) break;
    entries += size;
    items++;
  }
  return { items, entries };
}
