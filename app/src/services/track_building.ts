import { isPlainObject, normalisedPosition, parseTimestamp, toDouble } from '@ruvalko/protocol';
import type { Dog } from '../models/dog.js';
import { windowBounds, type TimeWindow } from './time_window.js';
import { UnionMap } from './union_map.js';

export { _formatTimestamp, _withinFilter } from './time_window.js';

/** Epoch milliseconds, or undefined when the value holds no readable time. */
export const _parseTimestamp = parseTimestamp;
export const _toDouble = toDouble;

export const TRAIL_CAP = 500;
export const DOT_CAP = 200;
export const UNKNOWN_DOG = 'Unknown Dog';

export interface MapPosition {
  latitude: number;
  longitude: number;
}

/** Latitude clamped into [−90, 90], longitude wrapped into [−180, 180). */
export const normalisePosition: (latitude: number, longitude: number) => MapPosition =
  normalisedPosition;

/** What the info card shows for one ring or dot. */
export interface CircleInfo {
  name: string;
  position: MapPosition;
  timestamp?: string;
  gps?: boolean;
}

export interface TrackMarker {
  /** The device id. */
  id: string;
  position: MapPosition;
  /** The dog's name, or "Unknown Dog". */
  title: string;
  /** The dog's id: the info window's second line. */
  dogId: string;
  selected: boolean;
}

export interface Trail {
  id: string;
  points: MapPosition[];
}

export interface TrackCircle {
  id: string;
  kind: 'previous' | 'history';
  info: CircleInfo;
}

/** One device's share of the picture; the same object while nothing it shows changed. */
export interface DeviceTrack {
  marker: TrackMarker;
  trail: Trail | null;
  circles: readonly TrackCircle[];
  /** The same circles by id: the picture's circle map reads through it. */
  circleById: ReadonlyMap<string, TrackCircle>;
}

export interface LastKnownLocationWrite {
  dogId: string;
  location: { latitude: number; longitude: number; timestamp: string | null };
}

export interface TrackPicture {
  devices: ReadonlyMap<string, DeviceTrack>;
  markers: ReadonlyMap<string, TrackMarker>;
  trails: ReadonlyMap<string, Trail>;
  /** Rings and dots, each with its info. */
  circles: ReadonlyMap<string, TrackCircle>;
  /** Dogs whose latest position differs from the one last handed out. */
  writes: LastKnownLocationWrite[];
}

export interface BuildTracksInput {
  /** Whatever the tree gave for `data`. */
  raw: unknown;
  dogs: readonly Dog[];
  userId: string | null;
  window: TimeWindow;
  now: number;
  selectedDogId?: string;
}

interface Entry {
  time: number | undefined;
  position: MapPosition | null;
  lat: number;
  lon: number;
  rawTimestamp: unknown;
  rawLat: unknown;
  rawLon: unknown;
  rawGps: unknown;
  seen: number;
  /** The card's record, kept while the dog's name stays. */
  info?: CircleInfo;
}

/** A device's entries read once and kept in time order. */
interface DeviceIndex {
  locations: object;
  /** The keys of `locations` in their order, and the value each one held. */
  keys: string[];
  values: unknown[];
  byKey: Map<string, Entry>;
  timed: Entry[];
  version: number;
}

interface DeviceShown {
  version: number;
  start: number;
  end: number;
  dogId: string;
  name: string;
  selected: boolean;
  track: DeviceTrack;
  latest: Entry;
}

/**
 * What one rebuild keeps for the next: each device's entries indexed by time, and what it
 * showed. Only a cache: the picture is the same with a fresh memo.
 */
export class TrackMemo {
  readonly indexes = new Map<string, DeviceIndex>();
  readonly shown = new Map<string, DeviceShown>();
  readonly written = new Map<string, string>();
  generation = 0;
}

function readEntry(value: Record<string, unknown>, seen: number): Entry {
  const lat = toDouble(value.lat);
  const lon = toDouble(value.lon);
  const valid = lat !== undefined && lon !== undefined;
  return {
    time: parseTimestamp(value.timestamp),
    position: valid ? normalisePosition(lat, lon) : null,
    lat: lat ?? 0,
    lon: lon ?? 0,
    rawTimestamp: value.timestamp,
    rawLat: value.lat,
    rawLon: value.lon,
    rawGps: value.gps,
    seen,
  };
}

function sameEntry(entry: Entry, value: Record<string, unknown>): boolean {
  return (
    entry.rawTimestamp === value.timestamp &&
    entry.rawLat === value.lat &&
    entry.rawLon === value.lon &&
    entry.rawGps === value.gps
  );
}

const byTime = (a: Entry, b: Entry) => a.time! - b.time!;

/** True when `locations` holds every key and value of the last rebuild, in order, and more after. */
function onlyAppended(previous: DeviceIndex, keys: readonly string[], locations: object): boolean {
  const known = previous.keys;
  const knownValues = previous.values;
  const count = known.length;
  if (keys.length < count) return false;
  const values = locations as Record<string, unknown>;
  for (let i = 0; i < count; i += 1) if (keys[i] !== known[i]) return false;
  for (let i = 0; i < count; i += 1) if (values[known[i]!] !== knownValues[i]) return false;
  return true;
}

/**
 * The entries in time order: `added` joined onto `timed` itself (sorted anew only if needed).
 * The memo holds the only reference, so nothing else sees the list grow.
 */
function joinTimed(timed: Entry[], added: Entry[]): Entry[] {
  added.sort(byTime);
  const last = timed.at(-1)?.time;
  for (const entry of added) timed.push(entry);
  // Positions mostly arrive in time order: they go on the end without a full sort.
  return last === undefined || added.length === 0 || added[0]!.time! >= last
    ? timed
    : timed.sort(byTime);
}

/**
 * Reads only entries that are new or changed since the last rebuild. New keys after the known
 * ones (how positions arrive) are found by comparing keys and values by identity, not by reading
 * every entry again.
 */
function indexDevice(
  previous: DeviceIndex | undefined,
  locations: Record<string, unknown>,
  generation: number,
): DeviceIndex {
  if (previous?.locations === locations) return previous;
  const keys = Object.keys(locations);
  if (previous && onlyAppended(previous, keys, locations)) {
    const added: Entry[] = [];
    for (let i = previous.keys.length; i < keys.length; i += 1) {
      const key = keys[i]!;
      const value = locations[key];
      previous.keys.push(key);
      previous.values.push(value);
      if (!isPlainObject(value)) continue;
      const entry = readEntry(value, generation);
      previous.byKey.set(key, entry);
      if (entry.time !== undefined) added.push(entry);
    }
    if (added.length === 0) return { ...previous, locations };
    const timed = joinTimed(previous.timed, added);
    return { ...previous, locations, timed, version: previous.version + 1 };
  }
  const values = keys.map((key) => locations[key]);
  const byKey = previous?.byKey ?? new Map<string, Entry>();
  const added: Entry[] = [];
  let rewritten = false;
  let kept = 0;
  let read = 0;
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i]!;
    const value = values[i];
    if (!isPlainObject(value)) continue;
    const known = byKey.get(key);
    if (known && sameEntry(known, value)) {
      known.seen = generation;
      kept += 1;
      continue;
    }
    if (known) rewritten = true;
    const entry = readEntry(value, generation);
    byKey.set(key, entry);
    read += 1;
    if (entry.time !== undefined) added.push(entry);
  }
  if (byKey.size > kept + read) {
    rewritten = true;
    for (const [key, entry] of byKey) if (entry.seen !== generation) byKey.delete(key);
  }
  if (previous && !rewritten && read === 0) return { ...previous, locations, keys, values };
  let timed: Entry[];
  if (previous && !rewritten) {
    timed = joinTimed(previous.timed, added);
  } else {
    timed = [];
    let ordered = true;
    for (const entry of byKey.values()) {
      if (entry.time === undefined) continue;
      if (ordered && timed.length > 0 && entry.time < timed.at(-1)!.time!) ordered = false;
      timed.push(entry);
    }
    // The feed lists a window's entries in time order: the first build takes them as they come.
    if (!ordered) timed.sort(byTime);
  }
  return { locations, keys, values, byKey, timed, version: (previous?.version ?? 0) + 1 };
}

/** First index whose time is not before `t` (or after it, with `after`). */
function searchTime(timed: readonly Entry[], t: number, after: boolean): number {
  let low = 0;
  let high = timed.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const time = timed[mid]!.time!;
    if (after ? time <= t : time < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

function circleInfo(name: string, entry: Entry): CircleInfo {
  if (entry.info?.name === name) return entry.info;
  const info: CircleInfo = { name, position: entry.position! };
  if (entry.rawTimestamp !== undefined && entry.rawTimestamp !== null)
    info.timestamp = String(entry.rawTimestamp);
  if (typeof entry.rawGps === 'boolean') info.gps = entry.rawGps;
  entry.info = info;
  return info;
}

/** The window list is timed[start, end); null when it holds no valid position. */
function trackOf(
  deviceId: string,
  dogId: string,
  name: string,
  selected: boolean,
  timed: readonly Entry[],
  start: number,
  end: number,
): { track: DeviceTrack; latest: Entry } | null {
  let latest = -1;
  for (let i = end - 1; i >= start; i -= 1) {
    if (timed[i]!.position) {
      latest = i;
      break;
    }
  }
  if (latest < 0) return null;
  const points: MapPosition[] = [];
  for (let i = latest; i >= start && points.length < TRAIL_CAP; i -= 1) {
    const position = timed[i]!.position;
    if (position) points.push(position);
  }
  points.reverse();
  const circles: TrackCircle[] = [];
  for (let i = latest - 1; i >= start; i -= 1) {
    if (timed[i]!.position) {
      circles.push({
        id: `prev_circle_${deviceId}`,
        kind: 'previous',
        info: circleInfo(name, timed[i]!),
      });
      break;
    }
  }
  for (let i = Math.max(start, end - DOT_CAP); i < end; i += 1) {
    if (i === latest || !timed[i]!.position) continue;
    circles.push({
      id: `hist_circle_${deviceId}_${i - start}`,
      kind: 'history',
      info: circleInfo(name, timed[i]!),
    });
  }
  const track: DeviceTrack = {
    marker: { id: deviceId, position: timed[latest]!.position!, title: name, dogId, selected },
    trail: points.length >= 2 ? { id: `path_${deviceId}`, points } : null,
    circles,
    circleById: new Map(circles.map((circle) => [circle.id, circle])),
  };
  return { track, latest: timed[latest]! };
}

function displayName(dog: Dog): string {
  return dog.name.trim() || UNKNOWN_DOG;
}

/**
 * The picture of the signed-in handler's active dogs for one time window, from the raw `data`
 * value; null when the shown picture is to stay as it is (a `data` that is no map, nobody
 * signed in). `memo` carries the previous rebuild's work; the answer never depends on it.
 */
export function buildTracks(input: BuildTracksInput, memo = new TrackMemo()): TrackPicture | null {
  const empty: TrackPicture = {
    devices: new Map(),
    markers: new Map(),
    trails: new Map(),
    circles: new Map(),
    writes: [],
  };
  if (input.raw === undefined || input.raw === null) return empty;
  if (!isPlainObject(input.raw) || input.userId === null) return null;
  const names = new Map<string, string>();
  for (const dog of input.dogs)
    if (dog.handlerId === input.userId && dog.isActive) names.set(dog.id, displayName(dog));
  const bounds = windowBounds(input.window, input.now);
  const generation = (memo.generation += 1);
  const picture = empty;
  const circleParts: ReadonlyMap<string, TrackCircle>[] = [];
  const raw = input.raw;
  for (const deviceId in raw) {
    if (!Object.hasOwn(raw, deviceId)) continue;
    const node = raw[deviceId];
    if (!isPlainObject(node)) continue;
    const dogId = node.dogId;
    const locations = node.locations;
    if (typeof dogId !== 'string' || !isPlainObject(locations)) continue;
    const name = names.get(dogId);
    if (name === undefined) continue;
    const index = indexDevice(memo.indexes.get(deviceId), locations, generation);
    memo.indexes.set(deviceId, index);
    const { timed } = index;
    const start = bounds.from === undefined ? 0 : searchTime(timed, bounds.from, false);
    const end = bounds.to === undefined ? timed.length : searchTime(timed, bounds.to, true);
    const selected = dogId === input.selectedDogId;
    const earlier = memo.shown.get(deviceId);
    let shown: DeviceShown | undefined;
    if (
      earlier &&
      earlier.version === index.version &&
      earlier.start === start &&
      earlier.end === end &&
      earlier.dogId === dogId &&
      earlier.name === name &&
      earlier.selected === selected
    ) {
      shown = earlier;
    } else {
      const made = trackOf(deviceId, dogId, name, selected, timed, start, end);
      shown = made
        ? { version: index.version, start, end, dogId, name, selected, ...made }
        : undefined;
    }
    if (!shown) {
      memo.shown.delete(deviceId);
      continue;
    }
    memo.shown.set(deviceId, shown);
    addTrack(picture, deviceId, shown.track);
    circleParts.push(shown.track.circleById);
    noteLatest(picture, memo, dogId, shown.latest);
  }
  // Devices gone from the tree are forgotten with their index.
  for (const deviceId of memo.indexes.keys()) {
    if (!Object.hasOwn(raw, deviceId)) {
      memo.indexes.delete(deviceId);
      memo.shown.delete(deviceId);
    }
  }
  return { ...picture, circles: new UnionMap(circleParts) };
}

function addTrack(picture: TrackPicture, deviceId: string, track: DeviceTrack): void {
  (picture.devices as Map<string, DeviceTrack>).set(deviceId, track);
  (picture.markers as Map<string, TrackMarker>).set(deviceId, track.marker);
  if (track.trail) (picture.trails as Map<string, Trail>).set(track.trail.id, track.trail);
}

function noteLatest(picture: TrackPicture, memo: TrackMemo, dogId: string, latest: Entry): void {
  const timestamp =
    latest.rawTimestamp === undefined || latest.rawTimestamp === null
      ? null
      : String(latest.rawTimestamp);
  const key = `${latest.lat}|${latest.lon}|${timestamp}`;
  if (memo.written.get(dogId) === key) return;
  memo.written.set(dogId, key);
  picture.writes.push({
    dogId,
    location: { latitude: latest.lat, longitude: latest.lon, timestamp },
  });
}
