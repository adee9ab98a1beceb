/*
 * Checks the tree's path and value functions directly, with plain values in and out. Outside input
 * goes through parseTreePath or normalizeTreeValue, and the results are then flattened, rebuilt,
 * written to, frozen or applied to a listener's replica. Writes return a new value instead of
 * changing the old one, so several cases chain one result into the next call. The last group skips
 * normalizing on purpose, because reserved keys would be refused there.
 */
import { describe, expect, it } from 'vitest';
import { parseTreePath } from './tree_paths.js';
import {
  applyWriteToReplica,
  freezeTreeValue,
  leavesOf,
  normalizeTreeValue,
  valueFromLeaves,
  withValueAt,
  type TreeLeaf,
  type TreeValue,
} from './tree_values.js';

describe('tree paths', () => {
  // Most entries break one rule each: 769 one-byte letters exceed the 768-byte limit by one, and
  // "data//x" yields an empty key between its slashes. The last three hold reserved keys.
  it.each([
    'data/a.b',
    'data/a#',
    'data/$x',
    'data/[0]',
    'data/a]',
    'data/\u0001',
    `data/${'k'.repeat(769)}`,
    'data//x',
    'data/__proto__/bcc',
    'constructor',
    'data/dev1/prototype',
  ])('refuses %j', (path) => {
    expect(() => parseTreePath(path)).toThrow(/Tree key/);
  });

  // Only leading and trailing slashes are trimmed, and a key of exactly 768 bytes still passes.
  it('reads the root and trims slashes', () => {
    expect(parseTreePath('')).toEqual([]);
    expect(parseTreePath('/data/dev1/')).toEqual(['data', 'dev1']);
    expect(parseTreePath(`data/${'k'.repeat(768)}`)).toHaveLength(2);
  });
});

describe('tree values', () => {
  it('normalizes: lists become maps, nulls and empty maps vanish', () => {
    // Emptiness travels upwards: `e` normalizes to null, which leaves `d` without children, so `d`
    // vanishes too.
    expect(normalizeTreeValue({ a: [1, 2], b: null, c: {}, d: { e: {} } })).toEqual({
      a: { 0: 1, 1: 2 },
    });
    expect(normalizeTreeValue({})).toBeNull();
    expect(() => normalizeTreeValue({ 'a.b': 1 })).toThrow(/Tree key/);
  });

  it('round-trips through leaves', () => {
    const value = normalizeTreeValue({
      dev1: { dogId: 'd1', locations: { k1: { lat: 1, lon: 2, gps: true } } },
      'dev-2': { x: 's' },
    });
    expect(valueFromLeaves([], leavesOf([], value))).toEqual(value);
    // A leaf sitting at the base itself has no keys left once the base is cut off, so it becomes
    // the whole value.
    expect(valueFromLeaves(['data'], leavesOf(['data'], 5))).toBe(5);
  });

  it('sets and removes, dropping emptied parents', () => {
    const root = normalizeTreeValue({ a: { b: { c: 1 } }, x: 1 });
    expect(withValueAt(root, ['a', 'b', 'c'], null)).toEqual({ x: 1 });
    // `x` held the leaf 1; writing below a leaf replaces it with a map, and the 1 is lost.
    expect(withValueAt(root, ['x', 'y'], 2)).toEqual({ a: { b: { c: 1 } }, x: { y: 2 } });
    expect(withValueAt(null, [], 3)).toBe(3);
  });

  it.each<[string, TreeValue, string, string[]]>([
    ['a new key at the end', { a: 1, c: 1 }, 'd', ['a', 'c', 'd']],
    ['a new key in between', { a: 1, c: 1 }, 'b', ['a', 'b', 'c']],
    ['a new key in front', { b: 1, c: 1 }, 'a', ['a', 'b', 'c']],
    ['a key replaced', { a: 1, b: 1, c: 1 }, 'b', ['a', 'b', 'c']],
    ['a map out of order', { c: 1, a: 1 }, 'b', ['a', 'b', 'c']],
  ])('keeps children in key order with %s', (_name, node, key, order) => {
    const written = withValueAt(node, [key], 2) as Record<string, TreeValue>;
    // toEqual ignores key order, so the order is compared through Object.keys.
    expect(Object.keys(written)).toEqual(order);
    expect(written[key]).toBe(2);
    const removed = withValueAt(written, [key], null) as Record<string, TreeValue>;
    expect(Object.keys(removed)).toEqual(order.filter((k) => k !== key));
  });

  it('freezes a value for sharing, and a value written after it freezes only its new nodes', () => {
    const first = freezeTreeValue(normalizeTreeValue({ dev1: { x: 1 }, dev2: { y: { z: 2 } } }));
    expect(() => {
      (first as Record<string, TreeValue>).dev3 = 1;
    }).toThrow(TypeError);
    const next = freezeTreeValue(withValueAt(first, ['dev1', 'x'], 5)) as Record<string, TreeValue>;
    expect(Object.isFrozen(next.dev1)).toBe(true);
    // The write copies only the nodes along dev1/x. The dev2 branch must stay the very same
    // object, already frozen, which is where freezing stops.
    expect(next.dev2).toBe((first as Record<string, TreeValue>).dev2);
    expect(first).toEqual({ dev1: { x: 1 }, dev2: { y: { z: 2 } } });
  });

  // The write above replaces everything the listener held: "data" is picked out of the written
  // value, so dev1 disappears. The write at "other" is as long as the listened path but differs in
  // its key, so the replica comes back unchanged.
  it.each<[string, string[], TreeValue | null, TreeValue | null]>([
    ['a write below it', ['data', 'dev1', 'dogId'], 'new', { dev1: { dogId: 'new', x: 1 } }],
    ['a removal below it', ['data', 'dev1', 'dogId'], null, { dev1: { x: 1 } }],
    ['a write above it', [], { data: { dev2: { y: 2 } } }, { dev2: { y: 2 } }],
    ['a write beside it', ['other'], 1, { dev1: { dogId: 'd1', x: 1 } }],
  ])('a listener at data applies %s', (_name, path, value, expected) => {
    const replica = normalizeTreeValue({ dev1: { dogId: 'd1', x: 1 } });
    expect(applyWriteToReplica(replica, ['data'], { path, value })).toEqual(expected);
  });
});

describe('values built from outside keys', () => {
  // A wire change or a stored row may still carry such a key (sent before it was refused).
  const hostile = ['__proto__', 'constructor', 'prototype'];

  it.each(hostile)('keep %j as data and leave every other object alone', (key) => {
    const leaves: [string[], TreeLeaf][] = [
      [['data', 'dev1', key, 'dogId'], 'dog-of-someone-else'],
      [['data', 'dev1', 'dogId'], 'mine'],
    ];
    const built = valueFromLeaves([], leaves);
    // JSON.parse makes "__proto__" an own property, whereas an object literal with that key would
    // set the prototype instead.
    const wire = JSON.parse(`{"${key}":{"dogId":"x"}}`) as TreeValue;
    const replica = applyWriteToReplica(built, ['data'], { path: ['data', 'dev2'], value: wire });
    const written = withValueAt(replica, ['data', 'dev3', key, 'dogId'], 'y');

    // A fresh object would show an inherited dogId if any step above had written through to
    // Object.prototype.
    const probe = {} as Record<string, unknown>;
    expect(probe.dogId).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('dogId');
    const dev1 = (written as Record<string, Record<string, TreeValue>>).data!.dev1 as Record<
      string,
      TreeValue
    >;
    expect(dev1.dogId).toBe('mine');
    expect(Object.hasOwn(dev1, key)).toBe(true);
  });
});
