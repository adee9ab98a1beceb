/*
 * Turns raw tree writes into time-stamped position and battery reports grouped by device.
 * reportsIn picks the writes that touch a device's locations and passes their entries through
 * reportOf, which drops those without a readable time.
 */
import {
  entryPosition,
  isPlainObject,
  ownValue,
  parseTimestamp,
  toDouble,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { PositionReport } from './device_rules.js';

/** A position entry as the watch reads it; null without a readable time. */
export function reportOf(value: TreeValue | null | undefined): PositionReport | null {
  if (!isPlainObject(value)) return null;
  const at = parseTimestamp(ownValue(value, 'timestamp'));
  if (at === undefined) return null;
  const battery = toDouble(ownValue(value, 'batt'));
  return {
    at,
    position: entryPosition(value) ?? null,
    battery: battery === undefined || !Number.isFinite(battery) ? null : battery,
  };
}

/** The position reports a batch of logged writes holds, per device, oldest first. */
export function reportsIn(writes: readonly TreeWrite[]): Map<string, PositionReport[]> {
  const byDevice = new Map<string, PositionReport[]>();
  const add = (device: string, value: TreeValue | null | undefined) => {
    const report = reportOf(value);
    if (!report) return;
    let list = byDevice.get(device);
    if (!list) byDevice.set(device, (list = []));
    list.push(report);
  };
  for (const { path, value } of writes) {
    // A write to data/<device>/locations/<key> carries one entry, one to data/<device>/locations
    // carries a map of them; shallower and deeper paths add nothing.
    if (path[0] !== 'data' || path.length < 3 || path[2] !== 'locations') continue;
    const device = path[1]!;
    if (path.length === 4) add(device, value);
    else if (path.length === 3)
      for (const entry of Object.values(isPlainObject(value) ? value : {}))
        add(device, entry as TreeValue);
  }
  // The sort is stable, so reports with equal times keep the order of their writes.
  for (const list of byDevice.values()) list.sort((a, b) => a.at - b.at);
  return byDevice;
}
