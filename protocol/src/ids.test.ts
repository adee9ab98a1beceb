/*
 * Checks that generated ids are distinct and well formed, and that push keys keep their creation
 * order.
 */
import { describe, expect, it } from 'vitest';
import { newDocumentId, newPushKey } from './ids.js';
import { validateTreeKey } from './tree_paths.js';

describe('ids', () => {
  it('makes distinct 20-character document ids', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newDocumentId()));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('makes push keys that are valid tree keys and sort by creation, also within one millisecond', () => {
    // The repeated 1000 makes the second and third keys increment the first one's random part
    // instead of drawing a new one.
    const keys = [
      newPushKey(1000),
      newPushKey(1000),
      newPushKey(1000),
      newPushKey(1001),
      newPushKey(99_999_999),
    ];
    for (const key of keys) expect(() => validateTreeKey(key)).not.toThrow();
    // Sorts a copy, because sort reorders in place.
    expect([...keys].sort()).toEqual(keys);
  });
});
