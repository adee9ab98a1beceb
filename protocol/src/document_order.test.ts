/*
 * Checks the ordering of single values across types, and then the sorting of whole documents by
 * one field.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap, WireValue } from './document_values.js';
import { compareValues, orderDocuments } from './document_order.js';

const ts = (ms: number): WireValue => ({ $type: 'timestamp', ms });

describe('compareValues', () => {
  // Ascending, each strictly below the next.
  const ladder: WireValue[] = [
    null,
    false,
    true,
    -5,
    0,
    2.5,
    1e12,
    ts(-1),
    ts(1),
    ts(1000),
    '',
    '10',
    '9',
    'a',
    'b',
    [1],
    [2],
    { a: 1 },
    { b: 0 },
  ];

  it('orders every pair of the ladder the same way, in both directions', () => {
    for (let i = 0; i < ladder.length; i++) {
      for (let j = 0; j < ladder.length; j++) {
        const a = ladder[i] as WireValue;
        const b = ladder[j] as WireValue;
        // The ladder is strictly ascending, so the index difference gives the expected sign: null
        // against -5 is 0 - 3, hence -1. Putting a and b in both arrays makes a failure show the
        // pair.
        expect([a, b, compareValues(a, b)]).toEqual([a, b, Math.sign(i - j)]);
      }
    }
  });

  it.each<[WireValue, WireValue]>([
    [null, null],
    [7, 7],
    [ts(7), ts(7)],
    ['x', 'x'],
    [{ a: [1] }, { a: [1] }],
  ])('%o equals %o', (a, b) => {
    expect(compareValues(a, b)).toBe(0);
  });
});

describe('orderDocuments', () => {
  // Documents a and c tie at 200 and stay in that order both ways, so descending is not simply
  // ascending reversed. Document n holds null and is kept as the lowest, while x lacks the field
  // and drops out.
  const docs: { id: string; data: WireMap }[] = [
    { id: 'd', data: { at: ts(300) } },
    { id: 'b', data: { at: ts(100) } },
    { id: 'x', data: { other: 1 } },
    { id: 'a', data: { at: ts(200) } },
    { id: 'c', data: { at: ts(200) } },
    { id: 'n', data: { at: null } },
  ];

  it.each([
    ['asc', ['n', 'b', 'a', 'c', 'd']],
    ['desc', ['d', 'a', 'c', 'b', 'n']],
  ] as const)(
    '%s sorts, breaks ties by ascending id and leaves out documents without the field',
    (direction, ids) => {
      expect(orderDocuments(docs, 'at', direction).map((d) => d.id)).toEqual(ids);
    },
  );

  it('does not reorder its input', () => {
    const before = docs.map((d) => d.id);
    orderDocuments(docs, 'at', 'asc');
    expect(docs.map((d) => d.id)).toEqual(before);
  });
});
