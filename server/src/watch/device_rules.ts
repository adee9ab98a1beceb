import {
  distanceMetres,
  UNCHECKED,
  zoneStep,
  type LatLng,
  type ZoneState,
  type ZoneTransition,
} from '@ruvalko/protocol';

/** A battery alert re-arms only once the level is this many points above the threshold. */
export const BATTERY_REARM_POINTS = 10;

export interface WatchRules {
  lowBatteryPercent: number;
  inactivityMetres: number;
  inactivityMs: number;
}

/** What the watch remembers of one device between positions, and across restarts. */
export interface DeviceWatchState {
  zone: ZoneState;
  batteryArmed: boolean;
  /** Where the dog last moved to, and when it got there. */
  still: { at: number; position: LatLng } | null;
  stillAlerted: boolean;
  /** When the server last heard from the device; silent since, it is reported once. */
  lastReportAt: number;
  silentAlerted: boolean;
}

export const FRESH_STATE: DeviceWatchState = {
  zone: UNCHECKED,
  batteryArmed: true,
  still: null,
  stillAlerted: false,
  lastReportAt: 0,
  silentAlerted: false,
};

export interface PositionReport {
  /** Epoch ms, as the app reads the entry's time. */
  at: number;
  position: LatLng | null;
  /** Percent, when the tracker sent it. */
  battery: number | null;
}

export type DeviceEvent =
  | { kind: ZoneTransition; position: LatLng }
  | { kind: 'low_battery'; battery: number; position: LatLng | null }
  | { kind: 'inactivity'; position: LatLng };

/** The zone a report is checked against; null when there is none to check (no centre). */
export interface Zone {
  centre: LatLng;
  radius: number;
}

/**
 * One report of one device, heard at `heardAt` (the server's time: a tracker's clock may be
 * off): the new state and what it raises.
 */
export function applyReport(
  state: DeviceWatchState,
  report: PositionReport,
  zone: Zone | null,
  rules: WatchRules,
  heardAt: number,
): { state: DeviceWatchState; events: DeviceEvent[] } {
  const events: DeviceEvent[] = [];
  const next: DeviceWatchState = {
    ...state,
    lastReportAt: Math.max(state.lastReportAt, heardAt),
    silentAlerted: false,
  };

  if (report.battery !== null) {
    if (next.batteryArmed && report.battery <= rules.lowBatteryPercent) {
      next.batteryArmed = false;
      events.push({ kind: 'low_battery', battery: report.battery, position: report.position });
    } else if (report.battery > rules.lowBatteryPercent + BATTERY_REARM_POINTS) {
      next.batteryArmed = true;
    }
  }

  const position = report.position;
  if (position === null) return { state: next, events };

  if (zone !== null) {
    const step = zoneStep(next.zone, distanceMetres(zone.centre, position), zone.radius);
    next.zone = step.state;
    if (step.transition) events.push({ kind: step.transition, position });
  }

  if (
    next.still === null ||
    distanceMetres(next.still.position, position) > rules.inactivityMetres
  ) {
    next.still = { at: report.at, position };
    next.stillAlerted = false;
  } else if (!next.stillAlerted && report.at - next.still.at >= rules.inactivityMs) {
    next.stillAlerted = true;
    events.push({ kind: 'inactivity', position });
  }
  return { state: next, events };
}

/** Whether a device of an active dog has been silent long enough to say so, once. */
export function isNewlySilent(state: DeviceWatchState, now: number, silentMs: number): boolean {
  return !state.silentAlerted && state.lastReportAt > 0 && now - state.lastReportAt >= silentMs;
}
