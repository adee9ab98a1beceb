import {
  DATA_KEY,
  entryPath,
  isTreeMap,
  LOCATIONS_KEY,
  ownValue,
  positionPlace,
  readEntry,
  withValueAt,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import { ancestorKeys } from './tree_rows.js';

/** One position entry as stored: its time and coordinates as the app reads them. */
export interface PositionRow {
  device: string;
  key: string;
  at: number | null;
  lat: number | null;
  lon: number | null;
  /** The entry's JSON as written. */
  entry: string;
  storedAt: number;
}

/** What a run of independent writes does to the positions table; applied in this order. */
export interface PositionChanges {
  clearAll: boolean;
  clearDevices: string[];
  remove: { device: string; key: string }[];
  put: PositionRow[];
}

export interface RunPlan {
  /** Writes for the leaf rows, their values without the entries. */
  leaves: TreeWrite[];
  /** Leaf rows an entry write turns into nodes (a leaf at an ancestor of the entry). */
  leafKeysToDelete: string[];
  positions: PositionChanges;
  /** The run as the change log keeps it: a write inside an entry becomes the whole entry. */
  logged: TreeWrite[];
}

export const entryId = (device: string, key: string): string => `${device}/${key}`;

export function positionRow(
  device: string,
  key: string,
  entry: TreeValue,
  storedAt: number,
): PositionRow {
  return { device, key, ...readEntry(entry), entry: JSON.stringify(entry), storedAt };
}

/**
 * Splits a run (paths neither equal nor contain one another) between the leaf rows and the
 * positions table. `current` gives the stored entries that writes inside an entry change.
 */
export async function planRun(
  run: readonly TreeWrite[],
  storedAt: number,
  current: (entries: { device: string; key: string }[]) => Promise<Map<string, TreeValue>>,
): Promise<RunPlan> {
  const plan: RunPlan = {
    leaves: [],
    leafKeysToDelete: [],
    positions: { clearAll: false, clearDevices: [], remove: [], put: [] },
    logged: [],
  };
  const deleted = new Set<string>();
  const inside = new Map<string, { device: string; key: string; writes: TreeWrite[] }>();
  for (const write of run) {
    const place = positionPlace(write.path);
    if (place.kind === 'outside') {
      plan.leaves.push(write);
      plan.logged.push(write);
    } else if (place.kind === 'above') {
      if (place.device === null) plan.positions.clearAll = true;
      else plan.positions.clearDevices.push(place.device);
      const { rest, entries } = splitEntries(write.path, write.value);
      plan.leaves.push({ path: write.path, value: rest });
      for (const [device, key, entry] of entries)
        plan.positions.put.push(positionRow(device, key, entry, storedAt));
      plan.logged.push(write);
    } else {
      for (const key of ancestorKeys(entryPath(place.device, place.key))) {
        if (deleted.has(key)) continue;
        deleted.add(key);
        plan.leafKeysToDelete.push(key);
      }
      if (place.rest.length === 0) {
        putOrRemove(plan, place.device, place.key, write.value, storedAt);
        plan.logged.push(write);
      } else {
        const id = entryId(place.device, place.key);
        const group = inside.get(id) ?? { device: place.device, key: place.key, writes: [] };
        group.writes.push(write);
        inside.set(id, group);
      }
    }
  }
  if (inside.size > 0) {
    const stored = await current([...inside.values()]);
    for (const [id, { device, key, writes }] of inside) {
      let entry = stored.get(id) ?? null;
      for (const write of writes) entry = withValueAt(entry, write.path.slice(4), write.value);
      putOrRemove(plan, device, key, entry, storedAt);
      plan.logged.push({ path: entryPath(device, key), value: entry });
    }
  }
  return plan;
}

function putOrRemove(
  plan: RunPlan,
  device: string,
  key: string,
  entry: TreeValue | null,
  storedAt: number,
): void {
  if (entry === null) plan.positions.remove.push({ device, key });
  else plan.positions.put.push(positionRow(device, key, entry, storedAt));
}

/**
 * The value written at or above the `locations` maps, without them, and the entries they held.
 * A `locations` that is a leaf is no map of entries and stays with the leaves.
 */
export function splitEntries(
  path: readonly string[],
  value: TreeValue | null,
): { rest: TreeValue | null; entries: [string, string, TreeValue][] } {
  const entries: [string, string, TreeValue][] = [];
  const take = (device: string, node: TreeValue): TreeValue | null => {
    const locations = isTreeMap(node) ? ownValue(node, LOCATIONS_KEY) : undefined;
    if (!isTreeMap(locations)) return node;
    for (const key of Object.keys(locations))
      entries.push([device, key, locations[key] as TreeValue]);
    return withValueAt(node, [LOCATIONS_KEY], null);
  };
  const takeAll = (data: TreeValue): TreeValue | null => {
    if (!isTreeMap(data)) return data;
    let out: TreeValue | null = data;
    for (const device of Object.keys(data)) {
      const node = data[device] as TreeValue;
      const rest = take(device, node);
      if (rest !== node) out = withValueAt(out, [device], rest);
    }
    return out;
  };
  if (value === null) return { rest: null, entries };
  let rest: TreeValue | null;
  if (path.length === 0) {
    const data = isTreeMap(value) ? ownValue(value, DATA_KEY) : undefined;
    rest = data === undefined ? value : withValueAt(value, [DATA_KEY], takeAll(data));
  } else if (path.length === 1) {
    rest = takeAll(value);
  } else if (path.length === 2) {
    rest = take(path[1] as string, value);
  } else if (isTreeMap(value)) {
    for (const key of Object.keys(value))
      entries.push([path[1] as string, key, value[key] as TreeValue]);
    rest = null;
  } else {
    rest = value;
  }
  return { rest, entries };
}
