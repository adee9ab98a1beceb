/*
 * Checks the rules for document maps: what each kind of write may hold, how changes are applied to
 * a stored map, how server timestamps are resolved and where the size limit falls. Refusals must
 * be a RuvalkoError, so an accidental TypeError does not count as one.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMerge,
  applyTopLevelChanges,
  assertDocumentSize,
  resolveServerTimestamps,
  validateDocumentMap,
  type WireMap,
  type WriteKind,
} from './document_values.js';
import { MAX_DOCUMENT_BYTES } from './document_paths.js';
import { RuvalkoError } from './errors.js';

const del = { $type: 'delete' } as const;
const now = { $type: 'serverTimestamp' } as const;

describe('document values', () => {
  // The same value can pass or fail by write kind: a server timestamp is fine in a set but not in
  // a stored map. The nested delete fails even in an update, because its location "a.b" is below
  // the top level.
  it.each<[string, unknown, WriteKind, boolean]>([
    ['plain map', { a: 1, b: 'x', c: [1, 'two'], d: { e: null } }, 'set', true],
    ['timestamp', { at: { $type: 'timestamp', ms: 5 } }, 'stored', true],
    ['server timestamp in set', { at: now }, 'set', true],
    ['server timestamp left in a stored map', { at: now }, 'stored', false],
    ['field delete in update', { a: del }, 'update', true],
    ['field delete in set', { a: del }, 'set', false],
    ['nested field delete', { a: { b: del } }, 'update', false],
    ['reserved $type key', { $type: 'x' }, 'set', false],
    ['unknown special value', { a: { $type: 'bytes' } }, 'set', false],
    ['list in a list', { a: [[1]] }, 'set', false],
    ['NaN', { a: Number.NaN }, 'set', false],
    ['NUL in text', { a: 'x\u0000y' }, 'set', false],
    ['empty field name', { '': 1 }, 'set', false],
    ['not a map', [1, 2], 'set', false],
  ])('%s', (_name, data, kind, ok) => {
    const run = () => validateDocumentMap(data, kind);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(RuvalkoError);
  });

  it('update replaces named keys and removes deleted ones; merge also merges nested maps', () => {
    // Both calls start from this one map, which works because each builds a new map and leaves its
    // input unchanged.
    const stored: WireMap = { a: 1, b: { x: 1, y: 2 }, c: 3 };
    expect(applyTopLevelChanges(stored, { b: { x: 9 }, c: del })).toEqual({ a: 1, b: { x: 9 } });
    expect(applyMerge(stored, { b: { x: 9 }, c: del })).toEqual({ a: 1, b: { x: 9, y: 2 } });
  });

  it('resolves server timestamps deeply', () => {
    expect(resolveServerTimestamps({ a: now, b: { c: now }, d: [1] }, 42)).toEqual({
      a: { $type: 'timestamp', ms: 42 },
      b: { c: { $type: 'timestamp', ms: 42 } },
      d: [1],
    });
  });

  it('counts the encoded size exactly at the 1 MiB boundary', () => {
    // The wrapper {"d":""} takes 8 bytes, which leaves 1048568 for the text. The letter x is one
    // byte and needs no JSON escape, so one more x goes over the limit.
    const overhead = JSON.stringify({ d: '' }).length;
    const fits = { d: 'x'.repeat(MAX_DOCUMENT_BYTES - overhead) };
    expect(() => assertDocumentSize(fits)).not.toThrow();
    expect(() => assertDocumentSize({ d: `${fits.d}x` })).toThrow(/at most 1048576 bytes/);
    // Multi-byte characters count as their UTF-8 bytes.
    expect(() =>
      assertDocumentSize({ d: 'é'.repeat((MAX_DOCUMENT_BYTES - overhead) / 2 + 1) }),
    ).toThrow();
  });
});
