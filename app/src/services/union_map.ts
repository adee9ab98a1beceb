/**
 * Disjoint maps read as one, in order, without copying them: a picture of many devices shares
 * each unchanged device's entries with the picture before it.
 */
export class UnionMap<K, V> implements ReadonlyMap<K, V> {
  readonly size: number;

  constructor(private readonly parts: readonly ReadonlyMap<K, V>[]) {
    let size = 0;
    for (const part of parts) size += part.size;
    this.size = size;
  }

  get(key: K): V | undefined {
    for (const part of this.parts) {
      const value = part.get(key);
      if (value !== undefined || part.has(key)) return value;
    }
    return undefined;
  }

  has(key: K): boolean {
    return this.parts.some((part) => part.has(key));
  }

  *entries(): MapIterator<[K, V]> {
    for (const part of this.parts) yield* part.entries();
  }

  *keys(): MapIterator<K> {
    for (const part of this.parts) yield* part.keys();
  }

  *values(): MapIterator<V> {
    for (const part of this.parts) yield* part.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}
