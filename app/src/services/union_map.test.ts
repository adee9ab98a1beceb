/*
 * Runs a UnionMap of three parts, the middle one empty, through size, order, lookup and copying.
 */
import { describe, expect, it } from 'vitest';
import { UnionMap } from './union_map.js';

describe('UnionMap', () => {
  it('reads its parts as one map, in order, an absent key and an undefined value told apart', () => {
    const union = new UnionMap<string, number | undefined>([
      new Map([['a', 1]]),
      new Map(),
      new Map<string, number | undefined>([
        ['b', undefined],
        ['c', 3],
      ]),
    ]);
    expect(union.size).toBe(3);
    expect([...union]).toEqual([
      ['a', 1],
      ['b', undefined],
      ['c', 3],
    ]);
    // 'b' is held with the value undefined and 'z' is in no part; `get` gives undefined for both,
    // so only `has` separates them.
    expect([union.get('c'), union.has('b'), union.has('z'), union.get('z')]).toEqual([
      3,
      true,
      false,
      undefined,
    ]);
    expect(new Map(union)).toEqual(
      new Map<string, number | undefined>([
        ['a', 1],
        ['b', undefined],
        ['c', 3],
      ]),
    );
  });
});
