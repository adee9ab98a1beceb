/*
 * Pins down which times a filter window holds and how windows and timestamps are worded, with the
 * clock passed in as NOW rather than read. NOW lies five minutes past local midnight, so today and
 * the sliding hours give different answers for times a minute apart.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatTimestamp,
  _withinFilter,
  customLabel,
  minutesLabel,
  minutesWindow,
  presetWindow,
  type TimeWindow,
} from './time_window.js';

/**
 * Built from local parts because today starts at local midnight; a UTC instant would move the day
 * boundary with the machine's time zone.
 */
const NOW = new Date(2026, 2, 7, 0, 5, 0).getTime(); // local 00:05, just after midnight
const HOUR = 3_600_000;
const at = (w: TimeWindow) => w;

describe('_withinFilter', () => {
  // NOW - 5 min is 00:00 today and NOW - 6 min is 23:59 yesterday. Both ends of a window are
  // inclusive, hence the pairs one millisecond apart.
  it.each<[string, TimeWindow, number | undefined, boolean]>([
    ['exactly one hour old passes the last hour', at({ preset: 'lastHour' }), NOW - HOUR, true],
    ['a millisecond older does not', at({ preset: 'lastHour' }), NOW - HOUR - 1, false],
    ['now itself passes', at({ preset: 'last6h' }), NOW, true],
    ['the future fails a sliding window', at({ preset: 'last24h' }), NOW + 1, false],
    ['the future passes "all"', at({ preset: 'all' }), NOW + HOUR, true],
    ['no time never passes, not even "all"', at({ preset: 'all' }), undefined, false],
    ['today just after midnight keeps 00:00', at({ preset: 'today' }), NOW - 5 * 60_000, true],
    ['today drops yesterday 23:59', at({ preset: 'today' }), NOW - 6 * 60_000, false],
    ['yesterday 23:59 is in the last 24 h', at({ preset: 'last24h' }), NOW - 6 * 60_000, true],
    [
      'a custom end at 23:59 keeps 23:59:00.000',
      at({ preset: 'custom', customStart: NOW - 2 * HOUR, customEnd: NOW - 6 * 60_000 }),
      NOW - 6 * 60_000,
      true,
    ],
    [
      'a custom end at 23:59 drops 23:59:00.001',
      at({ preset: 'custom', customStart: NOW - 2 * HOUR, customEnd: NOW - 6 * 60_000 }),
      NOW - 6 * 60_000 + 1,
      false,
    ],
    [
      'a future time inside a custom range passes',
      at({ preset: 'custom', customStart: NOW, customEnd: NOW + 2 * HOUR }),
      NOW + HOUR,
      true,
    ],
    ['custom without bounds holds everything', at({ preset: 'custom' }), 0, true],
    [
      'an end before the start holds nothing',
      at({ preset: 'custom', customStart: NOW, customEnd: NOW - HOUR }),
      NOW - HOUR / 2,
      false,
    ],
  ])('%s', (_name, window, t, inside) => {
    expect(_withinFilter(t, window, NOW)).toBe(inside);
  });
});

describe('the chips and the pickers', () => {
  it('today runs from local midnight to the end of the day; "all" drops both bounds', () => {
    const today = presetWindow('today', NOW, { preset: 'last6h' });
    expect(new Date(today.customStart!).getHours()).toBe(0);
    // From 00:00 to 23:59:59.999 is one millisecond short of 24 hours; this holds on a date
    // without a clock change.
    expect(today.customEnd! - today.customStart!).toBe(24 * HOUR - 1);
    expect(presetWindow('all', NOW, today)).toEqual({ preset: 'all' });
  });

  it('30 minutes: the label grows with the clock while the window stays put', () => {
    const window = minutesWindow(30, NOW);
    expect(minutesLabel(window, NOW)).toBe('30m');
    expect(minutesLabel(window, NOW + 60_000)).toBe('31m');
    // The window's end stays at NOW, so an entry 30 seconds later is outside although the clock
    // has passed it.
    expect(_withinFilter(NOW + 30_000, window, NOW + 60_000)).toBe(false);
    expect(minutesLabel({ preset: 'last6h' }, NOW)).toBe('Minutes');
    // The label's clock ticked a few seconds before the window was set.
    expect(minutesLabel(minutesWindow(10, NOW), NOW - 14_000)).toBe('10m');
  });

  it('a custom range shows both ends without leading zeros on month and day', () => {
    // Months count from 0 in Date, so 2 is March and 10 is November.
    const start = new Date(2026, 2, 7, 9, 5).getTime();
    const end = new Date(2026, 10, 12, 17, 0).getTime();
    expect(customLabel({ preset: 'custom', customStart: start, customEnd: end })).toBe(
      '3/7 09:05 - 11/12 17:00',
    );
    expect(customLabel({ preset: 'all' })).toBe('Custom');
  });
});

describe('_formatTimestamp', () => {
  // Missing and empty texts share one wording, while a text that cannot be parsed is shown as it
  // came.
  it.each<[string | undefined, string]>([
    ['2025-03-07 09:05:00', '03/07/2025 09:05'],
    [undefined, 'Unknown time'],
    ['', 'Unknown time'],
    ['not a time', 'not a time'],
  ])('%s', (text, shown) => {
    expect(_formatTimestamp(text)).toBe(shown);
  });
});
