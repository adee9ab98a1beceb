/*
 * Checks two promises of trackerReport: its value is already what normalizeTreeValue would make of
 * it, key order included, and its `at` is the time entryTime reads from that same value. A table
 * of field sets drives the first test; the second covers the refusal of a telemetry name.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTreeValue } from '@ruvalko/protocol';
import { entryTime } from './location_ingest.js';
import { trackerReport, type EntryOptions, type TrackerFields } from './tracker_entry.js';

describe('trackerReport', () => {
  // The ingest stores and keys these as they are: they must be what normalising gives.
  const cases: [string, TrackerFields, EntryOptions][] = [
    ['seconds with a fraction', { lon: '24.9', lat: 60, timestamp: '1767398400.1239' }, {}],
    ['milliseconds', { timestamp: 1767398400123, lat: -0, lon: 1e-7, batt: '55' }, {}],
    ['an offset', { lat: 1, lon: 2, timestamp: '2027-01-03T02:00:00.5+02:00', hdop: 3 }, {}],
    ['no time', { lat: 1, lon: 2 }, { arrivalMs: 1767398400999 }],
    [
      'telemetry out of order',
      { zeta: 'z', lat: 1, gps: true, Alpha: 1, lon: 2, timestamp: 5, ä: 'x', _u: 0, speed: 3 },
      { keepOthers: true },
    ],
  ];
  it.each(cases)(
    'gives the normalised entry and the time it reads as: %s',
    (_, fields, options) => {
      const { value, at } = trackerReport(fields, options);
      // Compared as lists, since toEqual on the two maps would accept any key order.
      expect(Object.keys(value)).toEqual(Object.keys(normalizeTreeValue(value)!));
      expect(JSON.stringify(value)).toBe(JSON.stringify(normalizeTreeValue(value)));
      expect(at).toBe(entryTime(value));
    },
  );

  it('refuses a telemetry name that is no tree key, the first in key order', () => {
    // "z.z" comes first as sent, but names are checked after sorting, so the message must name
    // "b#b".
    const fields = { lat: 1, lon: 2, timestamp: 5, 'z.z': 1, 'b#b': 2 };
    expect(() => trackerReport(fields, { keepOthers: true })).toThrow(
      /Tree key "b#b" may not contain/,
    );
  });
});
