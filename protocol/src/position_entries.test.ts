/*
 * Pins down which values the position readers accept and which number they give, through tables of
 * name, input and expected result. Each row runs as its own test, and an expected undefined means
 * the value is refused without an exception. Times without a zone are compared with local clock
 * fields, so no row assumes a particular time zone on the machine.
 */
import { describe, expect, it } from 'vitest';
import { parseTimestamp, toDouble } from './position_entries.js';

const utc = (text: string) => Date.parse(text);
/**
 * Takes months from 1, as the texts write them, while Date counts from 0: local(2026, 3, 1) is 1
 * March.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('parseTimestamp', () => {
  // An offset is subtracted to reach UTC, so 10:20:30+0530 gives 04:50:30Z. Bare digits are judged
  // by length: fewer than 13 count seconds and are multiplied by 1000, so '1700000000' and
  // 1700000000000 name the same instant. Non-text values are turned into text first, which is why
  // -5, true and a map fail: their texts are neither a date nor digits only. 30 February is
  // refused, not rolled over into March.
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
    ['date only is local midnight', '2026-03-01', local(2026, 3, 1)],
    [
      'date, blank, time without zone is local',
      '2026-03-01 10:20:30',
      local(2026, 3, 1, 10, 20, 30),
    ],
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
    ['fractional number', 1_700_000_000.5, undefined],
    ['boolean', true, undefined],
    ['map', { seconds: 1 }, undefined],
    ['two-digit year', '26-03-01', undefined],
    ['month 13', '2026-13-01', undefined],
    ['30 February', '2026-02-30T00:00Z', undefined],
    ['hour 24', '2026-03-01T24:00Z', undefined],
    ['zone without a time', '2026-03-01Z', undefined],
    ['words around a date', 'on 2026-03-01', undefined],
    ['digits beyond a safe integer', '99999999999999999999', undefined],
  ])('%s', (_name, value, expected) => {
    expect(parseTimestamp(value)).toBe(expected);
  });
});

describe('toDouble', () => {
  // Text is searched for its first plain decimal number, not converted whole. '1e5' therefore
  // gives 1, where Number('1e5') would give 100000, and '52.37N' gives 52.37 instead of NaN.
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
