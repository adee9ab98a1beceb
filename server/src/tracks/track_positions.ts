import { parseTimestamp, type TreeValue } from '@ruvalko/protocol';
import type { Storage } from '../storage/storage.js';
import type { PositionsBetween } from './track_export.js';

/** A device's entries in a range, read from its tree node and put in time order. */
export function positionsFromTree(storage: Storage): PositionsBetween {
  return async function* (deviceId, from, to) {
    const locations = await storage.read((tx) => tx.tree.read(['data', deviceId, 'locations']));
    if (typeof locations !== 'object' || locations === null) return;
    const timed: { time: number; entry: TreeValue }[] = [];
    for (const entry of Object.values(locations)) {
      const stamp =
        typeof entry === 'object' && entry !== null
          ? (entry as Record<string, TreeValue>).timestamp
          : undefined;
      const time = parseTimestamp(stamp);
      if (time !== undefined && time >= from && time <= to) timed.push({ time, entry });
    }
    yield* timed.sort((a, b) => a.time - b.time);
  };
}
