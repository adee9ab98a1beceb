/*
 * Runs short sequences of reports through applyReport, each step starting from the state the last
 * one returned, and compares the kinds of event raised per report. The rules take their times as
 * arguments, so no clock or storage has to be faked. Silence is checked apart, through
 * isNewlySilent on hand-made states.
 */
import { describe, expect, it } from 'vitest';
import {
  applyReport,
  FRESH_STATE,
  isNewlySilent,
  type DeviceEvent,
  type DeviceWatchState,
  type PositionReport,
  type Zone,
} from './device_rules.js';

/**
 * With these values a battery alert is raised at 20 percent or less and re-arms above 30.
 */
const RULES = { lowBatteryPercent: 20, inactivityMetres: 25, inactivityMs: 15 * 60_000 };
const CENTRE = { latitude: 60, longitude: 25 };
const ZONE: Zone = { centre: CENTRE, radius: 100 };
/** About `metres` north of the centre (0.001 degrees of latitude is about 111 m). */
const north = (metres: number) => ({ latitude: 60 + metres / 111_195, longitude: 25 });
const MIN = 60_000;

/** Runs the reports in order; answers the kinds of event each raised. */
function run(reports: PositionReport[], zone: Zone | null = ZONE) {
  let state: DeviceWatchState = FRESH_STATE;
  const kinds: DeviceEvent['kind'][][] = [];
  for (const report of reports) {
    // The report's own time doubles as the time it was heard; only the silence test sets the two
    // apart.
    const step = applyReport(state, report, zone, RULES, report.at);
    state = step.state;
    kinds.push(step.events.map((e) => e.kind));
  }
  return { kinds, state };
}

describe('zone', () => {
  it('warns on the band, breaches once beyond it, and warns again coming back', () => {
    // The radius is 100 m: 79 raises nothing, 81 warns, 99 stays quiet as the warning was given,
    // 101 breaches and 150 does not repeat it. Back at 90 it warns again, so 200 is a new breach.
    const distances = [50, 79, 81, 99, 101, 150, 90, 200];
    const { kinds } = run(
      distances.map((d, i) => ({ at: i * 1000, position: north(d), battery: null })),
    );
    expect(kinds).toEqual([[], [], ['warning'], [], ['breach'], [], ['warning'], ['breach']]);
  });

  it('checks nothing without a zone and keeps the zone memory as it was', () => {
    const { kinds, state } = run([{ at: 0, position: north(500), battery: null }], null);
    expect(kinds).toEqual([[]]);
    expect(state.zone).toEqual(FRESH_STATE.zone);
  });
});

describe('battery', () => {
  // In the second row 19 raises and disarms. 25 and 30 do not re-arm, since 30 is not above 20 +
  // 10, so the next 19 is silent; 31 re-arms and 18 raises at index 5.
  it.each<[string, number[], number[]]>([
    ['at the threshold raises once', [50, 20, 19, 15], [1]],
    ['re-arms only above threshold + 10', [19, 25, 30, 19, 31, 18], [0, 5]],
    ['never low, never raised', [90, 60, 21], []],
  ])('%s', (_name, levels, raisedAt) => {
    const { kinds } = run(levels.map((battery, i) => ({ at: i * 1000, position: null, battery })));
    const raised = kinds.flatMap((k, i) => (k.includes('low_battery') ? [i] : []));
    expect(raised).toEqual(raisedAt);
  });
});

describe('inactivity', () => {
  const still = (minutes: number, metres = 0) => ({
    at: minutes * MIN,
    position: north(metres),
    battery: null,
  });

  // Distance is measured from the last place moved to, not from the previous report. In the
  // drifting row 26 m exceeds 25, so the place and its time move to minute 8; 52 is again 26 m
  // away and restarts the count.
  it.each<[string, PositionReport[], number[]]>([
    [
      'within 25 m for 15 minutes raises once',
      [still(0), still(5, 10), still(15, 20), still(20, 5)],
      [2],
    ],
    ['14 minutes is not yet', [still(0), still(14, 10)], []],
    ['movement re-arms it', [still(0), still(15), still(16, 300), still(31, 300)], [1, 3]],
    [
      'drifting 25 m at a time from the last place counts as moving',
      [still(0), still(8, 26), still(16, 52)],
      [],
    ],
  ])('%s', (_name, reports, raisedAt) => {
    const { kinds } = run(reports, null);
    expect(kinds.flatMap((k, i) => (k.includes('inactivity') ? [i] : []))).toEqual(raisedAt);
  });
});

describe('silence', () => {
  it('is said once after the silent time, and again only after a report', () => {
    const reported = applyReport(
      FRESH_STATE,
      // The tracker's own clock is an hour behind: silence counts from when it was heard.
      { at: 1000 - 3_600_000, position: null, battery: null },
      null,
      RULES,
      1000,
    ).state;
    // Heard at 1000, the device is 599,999 ms silent here, one short of the ten minutes; the next
    // line reaches them exactly.
    expect(isNewlySilent(reported, 1000 + 10 * MIN - 1, 10 * MIN)).toBe(false);
    expect(isNewlySilent(reported, 1000 + 10 * MIN, 10 * MIN)).toBe(true);
    // isNewlySilent only reads the flag, and its caller has to store it, so the test sets it by
    // hand.
    expect(isNewlySilent({ ...reported, silentAlerted: true }, 1000 + 20 * MIN, 10 * MIN)).toBe(
      false,
    );
    const again = applyReport(
      { ...reported, silentAlerted: true },
      { at: 0, position: null, battery: null },
      null,
      RULES,
      2000,
    ).state;
    expect(again.silentAlerted).toBe(false);
    // A lastReportAt of 0 means never heard from, which does not count as silence however late it
    // is.
    expect(isNewlySilent(FRESH_STATE, 10 ** 12, 10 * MIN)).toBe(false);
  });
});
