/*
 * Builds input and expected results for testing the code that turns a tree of device positions
 * into map markers, trails and circles. One part makes dogs and a synthetic tree; another computes
 * the picture directly from such input. The rest reduces pictures to plain records, so that two of
 * them can be compared by value: first by exact circle ids, then, through drawnPicture, by what is
 * drawn whatever index the dots started from.
 */
import { isPlainObject, parseTimestamp, toDouble } from '@ruvalko/protocol';
import { Dog } from '../models/dog.js';
import {
  DOT_CAP,
  normalisePosition,
  TRAIL_CAP,
  UNKNOWN_DOG,
  type BuildTracksInput,
  type CircleInfo,
  type MapPosition,
} from '../services/track_building.js';
import { _withinFilter } from '../services/time_window.js';

/**
 * Shared owner of the dogs below: input.userId has to equal it, or straightforwardTracks leaves
 * them out.
 */
export const HANDLER_ID = 'handler_1';

/**
 * Active and owned by HANDLER_ID unless overridden, so the dog passes the name filter below. The
 * overrides are spread last and win.
 */
export function trackedDog(
  id: string,
  overrides: Partial<ConstructorParameters<typeof Dog>[0]> = {},
) {
  return new Dog({
    id,
    name: `Dog ${id}`,
    age: '4',
    breed: 'Malinois',
    imageUrl: '',
    handlerId: HANDLER_ID,
    handlerName: 'Anna Berg',
    specialization: 'Tracking',
    trainingLevel: 'Advanced',
    lastKnownLocation: {},
    isActive: true,
    nfcTagId: '',
    department: 'K-9',
    medicalInfo: '',
    emergencyContact: '',
    ...overrides,
  });
}

/** The picture as plain values, for comparing two ways of making it. */
export interface PlainPicture {
  /**
   * Keyed by device id, while trails and circles carry a prefix before it.
   */
  markers: Record<
    string,
    { position: MapPosition; title: string; dogId: string; selected: boolean }
  >;
  trails: Record<string, MapPosition[]>;
  circles: Record<string, CircleInfo>;
}

/**
 * The straightforward way: every entry of the whole tree read, filtered and sorted on every
 * rebuild. What `buildTracks` must agree with, and what the bench measures it against.
 */
export function straightforwardTracks(input: BuildTracksInput): PlainPicture | null {
  const picture: PlainPicture = { markers: {}, trails: {}, circles: {} };
  // Tested before the user id: no tree gives an empty picture even when nobody is signed in, while
  // a malformed tree or a missing user gives null.
  if (input.raw === undefined || input.raw === null) return picture;
  if (!isPlainObject(input.raw) || input.userId === null) return null;
  // Only the user's own active dogs get an entry, so a failed lookup below skips the device. A
  // blank name still counts, under UNKNOWN_DOG.
  const names = new Map(
    input.dogs
      .filter((dog) => dog.handlerId === input.userId && dog.isActive)
      .map((dog) => [dog.id, dog.name.trim() || UNKNOWN_DOG]),
  );
  for (const [deviceId, node] of Object.entries(input.raw)) {
    if (!isPlainObject(node) || typeof node.dogId !== 'string') continue;
    const name = names.get(node.dogId);
    if (name === undefined || !isPlainObject(node.locations)) continue;
    // Entries without a usable position stay in this list, because they use up indexes and places
    // under DOT_CAP. The sort is stable, so entries with equal times keep their order in the tree.
    const list = Object.values(node.locations)
      .filter(isPlainObject)
      .map((entry) => ({ entry, time: parseTimestamp(entry.timestamp) }))
      .filter(({ time }) => _withinFilter(time, input.window, input.now))
      .sort((a, b) => a.time! - b.time!)
      .map(({ entry }) => {
        const lat = toDouble(entry.lat);
        const lon = toDouble(entry.lon);
        const position =
          lat !== undefined && lon !== undefined ? normalisePosition(lat, lon) : null;
        return { entry, position };
      });
    const valid = list.filter((item) => item.position);
    if (valid.length === 0) continue;
    // An index into list, not into valid, since the dot ids count from list. The check above
    // guarantees that it is found.
    const latest = list.findLastIndex((item) => item.position);
    // Call it only for an index that has a position. Timestamp and gps are left off rather than
    // set to undefined, so a strict comparison sees whether they were there.
    const info = (i: number): CircleInfo => {
      const { entry, position } = list[i]!;
      const out: CircleInfo = { name, position: position! };
      if (entry.timestamp !== undefined && entry.timestamp !== null)
        out.timestamp = String(entry.timestamp);
      if (typeof entry.gps === 'boolean') out.gps = entry.gps;
      return out;
    };
    picture.markers[deviceId] = {
      position: list[latest]!.position!,
      title: name,
      dogId: node.dogId,
      selected: node.dogId === input.selectedDogId,
    };
    // The cap counts positioned entries only, and a single point makes no line.
    const points = valid.slice(-TRAIL_CAP).map((item) => item.position!);
    if (points.length >= 2) picture.trails[`path_${deviceId}`] = points;
    // The nearest positioned entry before the marker: with positions at 0, 2 and 4 of five
    // entries, latest is 4 and previous is 2.
    const previous = list.slice(0, latest).findLastIndex((item) => item.position);
    if (previous >= 0) picture.circles[`prev_circle_${deviceId}`] = info(previous);
    // The cap counts all entries here: if it were 3, a list of five would look at 2, 3 and 4, and
    // one without a position would leave a gap. The previous position can get a dot as well as its
    // ring.
    for (let j = Math.max(0, list.length - DOT_CAP); j < list.length; j += 1)
      if (j !== latest && list[j]!.position)
        picture.circles[`hist_circle_${deviceId}_${j}`] = info(j);
  }
  return picture;
}

/**
 * Copies just the compared fields out of the maps, so anything else the builder keeps on its items
 * cannot make a comparison fail. Null stays null, distinct from an empty picture.
 */
export function plainPicture(
  picture: {
    markers: ReadonlyMap<
      string,
      { position: MapPosition; title: string; dogId: string; selected: boolean }
    >;
    trails: ReadonlyMap<string, { points: MapPosition[] }>;
    circles: ReadonlyMap<string, { info: CircleInfo }>;
  } | null,
): PlainPicture | null {
  if (!picture) return null;
  return {
    markers: Object.fromEntries(
      [...picture.markers].map(([id, m]) => [
        id,
        { position: m.position, title: m.title, dogId: m.dogId, selected: m.selected },
      ]),
    ),
    trails: Object.fromEntries([...picture.trails].map(([id, t]) => [id, t.points])),
    circles: Object.fromEntries([...picture.circles].map(([id, c]) => [id, c.info])),
  };
}

/** What the map draws, each device's history dots as a list in window order. */
export interface DrawnPicture extends Omit<PlainPicture, 'circles'> {
  rings: Record<string, CircleInfo>;
  dots: Record<string, CircleInfo[]>;
}

/**
 * The picture as drawn, whatever entry the window list began with: a dot's id counts from the
 * first entry the builder was given, which a feed that sends only what is drawn moves on.
 */
export function drawnPicture(picture: PlainPicture | null): DrawnPicture | null {
  if (!picture) return null;
  const rings: Record<string, CircleInfo> = {};
  const indexed: Record<string, [number, CircleInfo][]> = {};
  for (const [id, info] of Object.entries(picture.circles)) {
    // The first group is greedy, so a device id may hold underscores itself:
    // hist_circle_device_3_12 splits into device_3 and 12.
    const dot = /^hist_circle_(.*)_(\d+)$/.exec(id);
    if (dot) (indexed[dot[1]!] ??= []).push([Number(dot[2]), info]);
    else rings[id] = info;
  }
  const dots: Record<string, CircleInfo[]> = {};
  // Sorted as numbers, since as text 10 would come before 9. The index is then dropped, so only
  // the order of the dots is compared.
  for (const [device, list] of Object.entries(indexed))
    dots[device] = list.sort((a, b) => a[0] - b[0]).map(([, info]) => info);
  return { markers: picture.markers, trails: picture.trails, rings, dots };
}

/** A tree of `devices` devices (dog i on device i), `entries` positions each, one per `stepMs`, ending at `end`. */
export function syntheticTree(devices: number, entries: number, end: number, stepMs: number) {
  // The last entry falls exactly on end: three entries with end 10000 and stepMs 1000 get 8000,
  // 9000 and 10000. Every third entry, from the first, has gps false. To show up in a picture, the
  // dogs need the ids dog_0, dog_1 and so on.
  const tree: Record<string, unknown> = {};
  for (let d = 0; d < devices; d += 1) {
    const locations: Record<string, unknown> = {};
    for (let e = 0; e < entries; e += 1) {
      locations[`k${d}_${e}`] = {
        lat: 60.1 + d * 0.01 + e * 1e-6,
        lon: 24.9 + e * 1e-6,
        timestamp: end - (entries - 1 - e) * stepMs,
        gps: e % 3 !== 0,
      };
    }
    tree[`device_${d}`] = { dogId: `dog_${d}`, locations };
  }
  return tree;
}
