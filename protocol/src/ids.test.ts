/*
 * Checks that document ids are distinct and well formed, and that push keys sort by creation and
 * give back their milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { digestPushKey, newDocumentId, newPushKey, pushKeyTime } from './ids.js';
import { validateTreeKey } from './tree_paths.js';

describe('ids', () => {
  it('makes distinct 20-character document ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newDocumentId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('makes push keys that are valid tree keys and sort by creation, also within one millisecond', () => {
    // The repeated 1000 exercises the counter in the random tail; array order is creation order.
    const keys = [
      newPushKey(1000),
      newPushKey(1000),
      newPushKey(1000),
      newPushKey(1001),
      newPushKey(99_999_999),
    ];
    for (const key of keys) expect(() => validateTreeKey(key)).not.toThrow();
    // Plain sort compares code units, the order the key alphabet follows; a locale-aware sort
    // could differ.
    expect([...keys].sort()).toEqual(keys);
  });

  it('reads back the time a push key was made for, and nothing from keys of other shapes', () => {
    const digest = new Uint8Array(12).fill(7);
    // 63 and 64 straddle the first carry, and 64 ** 8 - 1 is the largest time eight characters
    // hold.
    for (const ms of [0, 1, 63, 64, 1_700_000_000_123, 64 ** 8 - 1])
      expect([ms, pushKeyTime(digestPushKey(ms, digest))]).toEqual([ms, ms]);
    expect(pushKeyTime(newPushKey(1_767_225_000_000.7))).toBe(1_767_225_000_000);
    // '-' counts as digit 0 and '0' as digit 1, so '-------0suffix' gives 1, its tail unread.
    for (const [key, ms] of [
      ['', null],
      ['k2944', null],
      ['-------', null],
      ['--------', 0],
      ['-------0suffix', 1],
      ['0000000.', null],
      ['a b c d e f', null],
      ['é0000000', null],
    ] as const)
      expect([key, pushKeyTime(key)]).toEqual([key, ms]);
  });
});
