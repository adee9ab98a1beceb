import {
  compareEntries,
  isTreeMap,
  parseTimestamp,
  toDouble,
  type PositionWindow,
  type TreeMap,
  type TreeValue,
} from '@ruvalko/protocol';

/** A fixed pseudo-random sequence, so that a failing case can be run again. */
export function randomSource(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * n);
  };
}

const pick = <T>(next: (n: number) => number, items: readonly T[]): T =>
  items[next(items.length)] as T;

/** A few instants close together, so that equal times and window edges come up often. */
export const BASE_MS = Date.UTC(2026, 2, 1, 10, 0, 0);
export const instants = Array.from({ length: 12 }, (_, i) => BASE_MS + i * 60_000);

/** One instant written in one of the forms a device may use. */
function timestampOf(next: (n: number) => number, ms: number): TreeValue | undefined {
  const iso = new Date(ms).toISOString();
  const local = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  const forms: (TreeValue | undefined)[] = [
    ms,
    ms / 1000,
    String(ms),
    String(ms / 1000),
    iso,
    iso.replace(/[-:]/g, '').replace('.000', ''),
    `${iso.slice(0, 19)}+00:00`,
    `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
    'yesterday',
    true,
    undefined,
  ];
  return pick(next, forms);
}

function coordinate(next: (n: number) => number): TreeValue | undefined {
  return pick(next, [60.1 + next(100) / 1000, `${24 + next(100) / 1000}E`, 'north', undefined]);
}

/** A position entry, sometimes without a time or a position, sometimes not a map at all. */
export function randomEntry(next: (n: number) => number): TreeValue {
  if (next(15) === 0) return 'not a map';
  const entry: TreeMap = {};
  const fields: [string, TreeValue | undefined][] = [
    ['lat', coordinate(next)],
    ['lon', coordinate(next)],
    ['timestamp', timestampOf(next, pick(next, instants))],
    ['gps', pick(next, [true, false, undefined])],
  ];
  for (const [key, value] of fields) if (value !== undefined) entry[key] = value;
  return Object.keys(entry).length === 0 ? { note: 'empty' } : entry;
}

export interface RandomData {
  data: TreeMap;
  /** Dog ids the handler tracks; the others are foreign or inactive. */
  tracked: Set<string>;
}

export function randomData(next: (n: number) => number): RandomData {
  const data: TreeMap = {};
  for (let d = 0; d < 1 + next(5); d++) {
    const node: TreeMap = { battery: next(100) };
    const dogId = pick(next, ['dog_mine1', 'dog_mine2', 'dog_foreign', undefined]);
    if (dogId !== undefined) node.dogId = dogId;
    const locations: TreeMap = {};
    for (let e = 0; e < next(30); e++) locations[`k${next(1000)}`] = randomEntry(next);
    if (Object.keys(locations).length > 0) node.locations = locations;
    data[`gps${d}`] = node;
  }
  return { data, tracked: new Set(['dog_mine1', 'dog_mine2']) };
}

export function randomWindow(next: (n: number) => number, caps: MapCaps): PositionWindow {
  const window: PositionWindow = {};
  const from = pick(next, [undefined, ...instants]);
  const to = pick(next, [undefined, ...instants]);
  if (from !== undefined) window.from = from;
  if (to !== undefined) window.to = to;
  // The map asks for at least as many as it draws.
  if (next(3) > 0) window.limit = Math.max(caps.trail, caps.dots) + next(3);
  return window;
}

export interface MapCaps {
  trail: number;
  dots: number;
}

interface Shown {
  lat: number;
  lon: number;
  timestamp: string | undefined;
  gps: TreeValue | undefined;
}

export interface MapPicture {
  markers: Record<string, Shown>;
  trails: Record<string, [number, number][]>;
  rings: Record<string, Shown>;
  /** Per device, in the window list's order. */
  dots: Record<string, Shown[]>;
}

/**
 * What the live map draws from a `data` value, computed the straightforward way over whatever
 * it is given: tracked devices, entries timed inside the window in time order, the last
 * `caps.trail` valid positions as the trail, a ring at the one before the latest, dots among
 * the last `caps.dots` entries.
 */
export function mapPicture(
  raw: TreeValue | null,
  tracked: ReadonlySet<string>,
  window: PositionWindow,
  caps: MapCaps,
): MapPicture {
  const picture: MapPicture = { markers: {}, trails: {}, rings: {}, dots: {} };
  if (!isTreeMap(raw)) return picture;
  for (const [device, node] of Object.entries(raw)) {
    if (!isTreeMap(node)) continue;
    const dogId = node.dogId;
    if (typeof dogId !== 'string' || !tracked.has(dogId)) continue;
    const locations = node.locations;
    if (!isTreeMap(locations)) continue;
    const list = Object.entries(locations)
      .filter((pair): pair is [string, TreeMap] => isTreeMap(pair[1]))
      .map(([key, entry]) => ({ key, entry, at: parseTimestamp(entry.timestamp) }))
      .filter(
        (e): e is { key: string; entry: TreeMap; at: number } =>
          e.at !== undefined &&
          (window.from === undefined || e.at >= window.from) &&
          (window.to === undefined || e.at <= window.to),
      )
      .sort(compareEntries);
    const shown = list.map(({ entry }) => {
      const lat = toDouble(entry.lat);
      const lon = toDouble(entry.lon);
      return lat === undefined || lon === undefined
        ? null
        : {
            lat,
            lon,
            timestamp: entry.timestamp === undefined ? undefined : String(entry.timestamp),
            gps: entry.gps,
          };
    });
    const valid = shown.filter((s): s is Shown => s !== null);
    if (valid.length === 0) continue;
    const latest = shown.findLastIndex((s) => s !== null);
    picture.markers[device] = valid.at(-1) as Shown;
    const trail = valid.slice(-caps.trail).map((s): [number, number] => [s.lat, s.lon]);
    if (trail.length >= 2) picture.trails[device] = trail;
    const previous = shown.slice(0, latest).findLast((s) => s !== null);
    if (previous) picture.rings[device] = previous;
    const dots: Shown[] = [];
    for (let j = Math.max(0, shown.length - caps.dots); j < shown.length; j++) {
      const dot = shown[j];
      if (j !== latest && dot) dots.push(dot);
    }
    picture.dots[device] = dots;
  }
  return picture;
}
