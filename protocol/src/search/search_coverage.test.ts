/*
 * Pins down that an accuracy is read only from an entry's own field and as a finite size, with
 * anything else giving null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { entryAccuracy } from './search_coverage.js';

describe('entryAccuracy', () => {
  // Zero must stay 0, so a truthiness check would fail; the inherited 5 is a valid size, so only
  // the own-key check makes it null.
  it.each([
    ['a number', { accuracy: 12.5 }, 12.5],
    ['zero', { accuracy: 0 }, 0],
    ['a numeric string', { accuracy: '8 m' }, 8],
    ['negative', { accuracy: -3 }, null],
    ['not finite', { accuracy: Number.POSITIVE_INFINITY }, null],
    ['not a number', { accuracy: 'good' }, null],
    ['missing', { lat: 60, lon: 25 }, null],
    ['only inherited', Object.create({ accuracy: 5 }) as object, null],
    ['not a map', 'accuracy', null],
    ['null', null, null],
  ])('reads %s', (_, entry, expected) => {
    expect(entryAccuracy(entry)).toBe(expected);
  });
});
