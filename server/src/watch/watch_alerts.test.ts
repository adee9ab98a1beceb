/*
 * Pins the wording of the two timed alerts at the edges of a minute: time is rounded down, so
 * 119,999 ms is still "1 minute" and 15 min 40 s is "15 minutes".
 */
import { describe, expect, it } from 'vitest';
import { alertMessage } from './watch_alerts.js';

describe('what the watch says about a dog', () => {
  it.each([
    [0, 'less than a minute'],
    [59_999, 'less than a minute'],
    [60_000, '1 minute'],
    [119_999, '1 minute'],
    [120_000, '2 minutes'],
    [15 * 60_000 + 40_000, '15 minutes'],
  ])('%i ms reads "%s"', (ms, words) => {
    expect(alertMessage('inactivity', 'Luna', { forMs: ms })).toBe(
      `Luna has not moved for ${words}.`,
    );
    expect(alertMessage('device_silent', 'Luna', { forMs: ms })).toBe(
      `Luna's tracker has not reported for ${words}.`,
    );
  });
});
