import { parseTimestamp } from '@ruvalko/protocol';

export type TimeFilterPreset =
  'lastHour' | 'last6h' | 'last24h' | 'today' | 'all' | 'custom' | 'customMinutes';

/** The window the filter bar chose; the custom bounds are epoch milliseconds. */
export interface TimeWindow {
  preset: TimeFilterPreset;
  customStart?: number;
  customEnd?: number;
}

/** Inclusive bounds in epoch milliseconds; an absent end is open. */
export interface WindowBounds {
  from?: number;
  to?: number;
}

const HOUR_MS = 3_600_000;
const SLIDING_HOURS: Partial<Record<TimeFilterPreset, number>> = {
  lastHour: 1,
  last6h: 6,
  last24h: 24,
};

function localMidnight(now: number): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The instants the window holds at `now`: the first five presets slide with it. */
export function windowBounds(window: TimeWindow, now: number): WindowBounds {
  const hours = SLIDING_HOURS[window.preset];
  if (hours !== undefined) return { from: now - hours * HOUR_MS, to: now };
  switch (window.preset) {
    case 'today':
      return { from: localMidnight(now), to: now };
    case 'all':
      return {};
    default:
      return { from: window.customStart, to: window.customEnd };
  }
}

export function insideBounds(t: number, bounds: WindowBounds): boolean {
  return (
    (bounds.from === undefined || t >= bounds.from) && (bounds.to === undefined || t <= bounds.to)
  );
}

/** An entry without a readable time is never inside, not even under "all". */
export function _withinFilter(t: number | undefined, window: TimeWindow, now: number): boolean {
  return t !== undefined && insideBounds(t, windowBounds(window, now));
}

/** What a chip sets: its preset, with bounds the custom pickers start from. */
export function presetWindow(preset: TimeFilterPreset, now: number, kept: TimeWindow): TimeWindow {
  const hours = SLIDING_HOURS[preset];
  if (hours !== undefined) return { preset, customStart: now - hours * HOUR_MS, customEnd: now };
  switch (preset) {
    case 'today': {
      const midnight = localMidnight(now);
      const endOfDay = new Date(midnight);
      endOfDay.setHours(23, 59, 59, 999);
      return { preset, customStart: midnight, customEnd: endOfDay.getTime() };
    }
    case 'all':
      return { preset };
    default:
      return { ...kept, preset };
  }
}

/** The last N minutes, fixed at the moment they are chosen. */
export function minutesWindow(minutes: number, now: number): TimeWindow {
  return { preset: 'customMinutes', customStart: now - minutes * 60_000, customEnd: now };
}

export function initialWindow(now: number): TimeWindow {
  return { preset: 'last6h', customStart: now - 6 * HOUR_MS, customEnd: now };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "03/07/2025 09:05" in local time; a text that is no time comes back as it is. */
export function _formatTimestamp(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return 'Unknown time';
  const at = parseTimestamp(text);
  if (at === undefined) return text;
  const d = new Date(at);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The Minutes button: the whole minutes since the window's start, while it is active. A clock
 * that ticked before the window was set is not yet at its end: the label never reads less
 * than what was entered.
 */
export function minutesLabel(window: TimeWindow, now: number): string {
  if (window.preset !== 'customMinutes' || window.customStart === undefined) return 'Minutes';
  const at = Math.max(now, window.customEnd ?? now);
  return `${Math.floor((at - window.customStart) / 60_000)}m`;
}

function shortStamp(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function customLabel(window: TimeWindow): string {
  if (
    window.preset !== 'custom' ||
    window.customStart === undefined ||
    window.customEnd === undefined
  )
    return 'Custom';
  return `${shortStamp(window.customStart)} - ${shortStamp(window.customEnd)}`;
}
