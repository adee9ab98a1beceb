/*
 * Checks how a position entry's time and coordinates are read from loosely typed input. Each table
 * row holds a label, a raw value and the expected reading, with undefined where nothing readable
 * is found. Time rows run once under each of several process time zones, so a reading that leaned
 * on local time would fail; coordinate rows need no such setup.
 */
import { describe, expect, it } from 'vitest';
import { parseTimestamp, toDouble } from './position_entries.js';

/**
 * Expected instants are written with a Z, so this helper's own result does not shift with the zone
 * under test.
 */
const utc = (text: string) => Date.parse(text);

describe('parseTimestamp', () => {
  // The calendar form is tried before the plain count. '20260301' is therefore a date, while
  // '12345678' would need month 56, falls through and becomes 12345678 * 1000 ms. Below 13 whole
  // digits a count is seconds, and its fraction adds milliseconds: '1700000000.257' ends in 257.
  // An offset is subtracted, so 10:20:30+0530 is 04:50:30 UTC. The number 1e21 turns into the text
  // '1e+21', which fits neither form.
  it.each<[string, unknown, number | undefined]>([
    ['extended date, T, Z', '2026-03-01T10:20:30Z', utc('2026-03-01T10:20:30Z')],
    ['lower-case z', '2026-03-01T10:20:30z', utc('2026-03-01T10:20:30Z')],
    ['fraction after a point', '2026-03-01T10:20:30.125Z', utc('2026-03-01T10:20:30.125Z')],
    ['fraction after a comma', '2026-03-01T10:20:30,125Z', utc('2026-03-01T10:20:30.125Z')],
    [
      'microseconds are cut to milliseconds',
      '2026-03-01T10:20:30.123456Z',
      utc('2026-03-01T10:20:30.123Z'),
    ],
    ['basic form', '20260301T102030Z', utc('2026-03-01T10:20:30Z')],
    ['basic date with extended time', '20260301 10:20Z', utc('2026-03-01T10:20:00Z')],
    ['hours only', '2026-03-01T10Z', utc('2026-03-01T10:00:00Z')],
    ['offset +hh:mm', '2026-03-01T10:20:30+02:00', utc('2026-03-01T08:20:30Z')],
    ['offset +hhmm', '2026-03-01T10:20:30+0530', utc('2026-03-01T04:50:30Z')],
    ['offset -hh', '2026-03-01T10:20:30-03', utc('2026-03-01T13:20:30Z')],
    ['offset after a blank', '2026-03-01 10:20:30 +01:00', utc('2026-03-01T09:20:30Z')],
    ['zone after a blank', '2026-03-01 10:20:30 Z', utc('2026-03-01T10:20:30Z')],
    ['date only is midnight UTC', '2026-03-01', utc('2026-03-01T00:00:00Z')],
    ['date, blank, time without zone is UTC', '2026-03-01 10:20:30', utc('2026-03-01T10:20:30Z')],
    ['date, T, time without zone is UTC', '2026-03-01T10:20:30.5', utc('2026-03-01T10:20:30.5Z')],
    ['eight digits that are a date', '20260301', utc('2026-03-01T00:00:00Z')],
    ['eight digits that are no date count seconds', '12345678', 12_345_678_000],
    ['seconds with a fraction', '1700000000.257', 1_700_000_000_257],
    ['surrounding blanks are trimmed', '  2026-03-01T10:20:30Z \n', utc('2026-03-01T10:20:30Z')],
    ['ten digits count seconds', 1_700_000_000, 1_700_000_000_000],
    ['ten digits as text', '1700000000', 1_700_000_000_000],
    ['thirteen digits count milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['thirteen digits as text', '1700000000123', 1_700_000_000_123],
    ['a small count is seconds', '0', 0],
    ['a year before 100 stays that year', '0050-06-01T00:00:00Z', utc('0050-06-01T00:00:00Z')],
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['empty text', '', undefined],
    ['negative number', -5, undefined],
    ['fractional number', 1_700_000_000.5, 1_700_000_000_500],
    ['milliseconds with a fraction are cut', '1700000000123.9', 1_700_000_000_123],
    ['boolean', true, undefined],
    ['map', { seconds: 1 }, undefined],
    ['map without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), undefined],
    ['list holding a time', [1_700_000_000], undefined],
    ['exponent', 1e21, undefined],
    ['two-digit year', '26-03-01', undefined],
    ['month 13', '2026-13-01', undefined],
    ['30 February', '2026-02-30T00:00Z', undefined],
    ['hour 24', '2026-03-01T24:00Z', undefined],
    ['zone without a time', '2026-03-01Z', undefined],
    ['words around a date', 'on 2026-03-01', undefined],
    ['digits beyond a safe integer', '99999999999999999999', undefined],
  ])('%s', (_name, value, expected) => {
    // The reading never depends on the zone of the machine that reads.
    const zone = process.env.TZ;
    try {
      // Kathmandu lies ahead of UTC and St John's behind it, neither by whole hours, so a local
      // reading would show up in either direction.
      for (const tz of ['UTC', 'Asia/Kathmandu', 'America/St_Johns']) {
        process.env.TZ = tz;
        expect(parseTimestamp(value), tz).toBe(expected);
      }
    } finally {
      // Assigning undefined to an environment variable stores the text 'undefined', so a TZ that
      // was unset before has to be deleted. The finally block restores it even when an expectation
      // throws, keeping later tests in their original zone.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('toDouble', () => {
  // Numbers pass through unchanged; a text gives its first run of digits with an optional minus
  // and fraction. '1e5' stops before the e and gives 1, and '7.' drops the point because a
  // fraction needs a digit after it.
  it.each<[string, unknown, number | undefined]>([
    ['a number', 13, 13],
    ['a negative fraction', -0.5, -0.5],
    ['a numeric text', '52.5', 52.5],
    ['the number inside a text', '52.37N', 52.37],
    ['a minus in front', 'lon -13.25 E', -13.25],
    ['an exponent is not read', '1e5', 1],
    ['a trailing point is not part of the number', '7.', 7],
    ['a text without digits', 'north', undefined],
    ['absent', undefined, undefined],
    ['boolean', false, undefined],
    ['map', { value: 1 }, undefined],
  ])('%s', (_name, value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });
});
