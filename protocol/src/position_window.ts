import { emptyMap, ownValue } from './own_keys.js';
import { parseTimestamp, toDouble } from './position_entries.js';
import {
  isTreeMap,
  valueAt,
  withValueAt,
  type TreeMap,
  type TreeValue,
  type TreeWrite,
} from './tree_values.js';

/**
 * Which position entries a read or listen holds: those timed within [from, to] (epoch ms,
 * inclusive, either end open). With `limit`, per device only the newest entries from the
 * `limit`-th newest one with a readable position on (entries without one that are timed among
 * them stay, since the map counts them), so the map's last points and dots come out as they
 * would from the whole history. A limit of 0 holds no entries. A windowed answer lists each
 * device's entries in time order (equal times by key), the order the map draws them in.
 */
export interface PositionWindow {
  from?: number;
  to?: number;
  limit?: number;
  /**
   * With `limit`, only entries timed up to this instant count toward it; the later ones (up to
   * `to`) come along uncounted. Set by the server for a sliding window; never on the wire.
   */
  countTo?: number;
}

export const DATA_KEY = 'data';
export const LOCATIONS_KEY = 'locations';

/** Where a path lies relative to the position entries data/<device>/locations/<key>. */
export type PositionPlace =
  | { kind: 'outside' }
  /** Root, data (device null: every device), data/<device> or data/<device>/locations. */
  | { kind: 'above'; device: string | null }
  | { kind: 'entry'; device: string; key: string; rest: string[] };

export function positionPlace(path: readonly string[]): PositionPlace {
  if (path.length === 0) return { kind: 'above', device: null };
  if (path[0] !== DATA_KEY) return { kind: 'outside' };
  if (path.length === 1) return { kind: 'above', device: null };
  const device = path[1] as string;
  if (path.length === 2) return { kind: 'above', device };
  if (path[2] !== LOCATIONS_KEY) return { kind: 'outside' };
  if (path.length === 3) return { kind: 'above', device };
  return { kind: 'entry', device, key: path[3] as string, rest: path.slice(4) };
}

export function entryPath(device: string, key: string): string[] {
  return [DATA_KEY, device, LOCATIONS_KEY, key];
}

/** An entry's time and coordinates as the map reads them; null where it has none. */
export interface EntryReading {
  at: number | null;
  lat: number | null;
  lon: number | null;
}

export function readEntry(entry: TreeValue): EntryReading {
  const at = isTreeMap(entry) ? (parseTimestamp(ownValue(entry, 'timestamp')) ?? null) : null;
  return { at, ...readCoordinates(entry) };
}

/** An entry's coordinates as the map reads them, for a caller that has its time already. */
export function readCoordinates(entry: TreeValue): Pick<EntryReading, 'lat' | 'lon'> {
  if (!isTreeMap(entry)) return { lat: null, lon: null };
  return {
    lat: toDouble(ownValue(entry, 'lat')) ?? null,
    lon: toDouble(ownValue(entry, 'lon')) ?? null,
  };
}

export function isTimedWithin(at: number | null, window: PositionWindow): boolean {
  return (
    at !== null &&
    (window.from === undefined || at >= window.from) &&
    (window.to === undefined || at <= window.to)
  );
}

/** Code point order, which is UTF-8 byte order: the order the databases sort keys in. */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.codePointAt(i) as number;
    const y = b.codePointAt(i) as number;
    if (x !== y) return x - y;
    if (x > 0xffff) i++;
  }
  return a.length - b.length;
}

/** Entries in time order; equal times by key. */
export function compareEntries(
  a: { at: number; key: string },
  b: { at: number; key: string },
): number {
  return a.at - b.at || compareCodePoints(a.key, b.key);
}

interface Timed {
  key: string;
  at: number;
  positioned: boolean;
}

/** Whether an entry counts toward the window's limit. */
export function countsToward(
  entry: Pick<Timed, 'at' | 'positioned'>,
  window: Pick<PositionWindow, 'countTo'>,
): boolean {
  return entry.positioned && (window.countTo === undefined || entry.at <= window.countTo);
}

/** The first of `timed` (in time order) that the window's limit keeps. */
export function limitStart(
  timed: readonly Pick<Timed, 'at' | 'positioned'>[],
  window: Pick<PositionWindow, 'limit' | 'countTo'>,
): number {
  const { limit } = window;
  if (limit === undefined) return 0;
  if (limit === 0) return timed.length;
  let seen = 0;
  for (let i = timed.length - 1; i >= 0; i--) {
    if (countsToward(timed[i] as Timed, window) && ++seen === limit) return i;
  }
  return 0;
}

/** The entries of one device's `locations` map that the window holds, in time order. */
export function windowLocations(locations: TreeMap, window: PositionWindow): TreeMap | null {
  const timed: Timed[] = [];
  for (const key of Object.keys(locations)) {
    const reading = readEntry(locations[key] as TreeValue);
    if (!isTimedWithin(reading.at, window)) continue;
    timed.push({
      key,
      at: reading.at as number,
      positioned: reading.lat !== null && reading.lon !== null,
    });
  }
  timed.sort(compareEntries);
  const start = limitStart(timed, window);
  if (start === timed.length) return null;
  const out: TreeMap = emptyMap();
  for (let i = start; i < timed.length; i++) {
    const key = (timed[i] as Timed).key;
    out[key] = locations[key] as TreeValue;
  }
  return out;
}

/** The keys from `path` down to a device's `locations` map, below which the entries lie. */
function locationsDepth(path: readonly string[]): number {
  return 3 - path.length;
}

/**
 * The value at `path` as a windowed read answers it: every `locations` map below it cut to the
 * window, everything else whole. At or below one entry, `value` is that entry (or a part of it,
 * which the caller checks against its entry).
 */
export function windowValue(
  path: readonly string[],
  value: TreeValue | null,
  window: PositionWindow,
): TreeValue | null {
  const place = positionPlace(path);
  if (place.kind === 'outside' || value === null) return value;
  if (place.kind === 'entry') {
    const single: TreeMap = emptyMap();
    single[place.key] = value;
    return windowLocations(single, window) === null ? null : value;
  }
  return cutBelow(value, locationsDepth(path), window);
}

function cutBelow(value: TreeValue, depth: number, window: PositionWindow): TreeValue | null {
  if (!isTreeMap(value)) return value;
  if (depth === 0) return windowLocations(value, window);
  const key = depth === 3 ? DATA_KEY : depth === 1 ? LOCATIONS_KEY : null;
  if (key !== null) {
    const child = ownValue(value, key);
    return child === undefined
      ? value
      : withValueAt(value, [key], cutBelow(child, depth - 1, window));
  }
  // Depth 2: every child is a device node.
  let out: TreeValue | null = value;
  for (const device of Object.keys(value)) {
    const node = value[device] as TreeValue;
    const cut = cutBelow(node, 1, window);
    if (cut !== node) out = withValueAt(out, [device], cut);
  }
  return out;
}

/**
 * One committed write as a windowed listener gets it. An entry written outside the window
 * becomes its removal, in case the listener held it from before; a whole subtree is cut to
 * the window. A limit does not cut single entries: a listener may hold older ones it had.
 */
export function windowWrite(write: TreeWrite, window: PositionWindow): TreeWrite {
  const place = positionPlace(write.path);
  if (place.kind === 'outside' || write.value === null) return write;
  if (place.kind === 'above')
    return { path: write.path, value: windowValue(write.path, write.value, window) };
  if (place.rest.length > 0) return write;
  const kept = window.limit !== 0 && isTimedWithin(readEntry(write.value).at, window);
  return kept ? write : { path: write.path, value: null };
}

/**
 * What a windowed read of `path` answers, `readAt` giving the whole value at a path. Below one
 * entry, the window decides on the entry as a whole.
 */
export function windowRead(
  path: readonly string[],
  window: PositionWindow,
  readAt: (path: readonly string[]) => TreeValue | null,
): TreeValue | null {
  const place = positionPlace(path);
  if (place.kind !== 'entry' || place.rest.length === 0)
    return windowValue(path, readAt(path), window);
  const entry = entryPath(place.device, place.key);
  return valueAt(windowValue(entry, readAt(entry), window), place.rest);
}

/**
 * The window a read answers at `nowMs`. A window with a start and an open end slides with the
 * clock: there the limit counts the positions up to now, those dated up to `skewMs` ahead come
 * along uncounted (they enter the map's window as the clock reaches them), and entries dated
 * later are left out, so that a tracker whose clock runs ahead never crowds the present ones out.
 */
export function presentWindow(
  window: PositionWindow | undefined,
  nowMs: number,
  skewMs: number,
): PositionWindow | undefined {
  if (window?.limit === undefined || window.from === undefined || window.to !== undefined)
    return window;
  return { ...window, to: nowMs + skewMs, countTo: nowMs };
}

/** The window, or undefined when it bounds nothing: then every entry counts, timeless too. */
export function activeWindow(window: PositionWindow | undefined): PositionWindow | undefined {
  if (window === undefined) return undefined;
  const bounded =
    window.from !== undefined || window.to !== undefined || window.limit !== undefined;
  return bounded ? window : undefined;
}
