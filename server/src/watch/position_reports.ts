import {
  entryPosition,
  parseTimestamp,
  toDouble,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { PositionReport } from './device_rules.js';

const fieldsOf = (value: TreeValue | null | undefined): Record<string, TreeValue> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, TreeValue>) : null;

function field(entry: Record<string, TreeValue>, key: string): TreeValue | undefined {
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/** A position entry as the watch reads it; null without a readable time. */
export function reportOf(value: TreeValue | null | undefined): PositionReport | null {
  const entry = fieldsOf(value);
  if (entry === null) return null;
  const at = parseTimestamp(field(entry, 'timestamp'));
  if (at === undefined) return null;
  const battery = toDouble(field(entry, 'batt'));
  return {
    at,
    position: entryPosition(entry) ?? null,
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
    if (path[0] !== 'data' || path.length < 3 || path[2] !== 'locations') continue;
    const device = path[1]!;
    if (path.length === 4) add(device, value);
    else if (path.length === 3)
      for (const entry of Object.values(fieldsOf(value) ?? {})) add(device, entry);
  }
  for (const list of byDevice.values()) list.sort((a, b) => a.at - b.at);
  return byDevice;
}
