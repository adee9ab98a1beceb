/*
 * Pins down what buildTracks makes of the raw device tree: markers, trails and circles for the
 * map, plus positions to write to the dogs. The first tests use small hand-written trees. Later
 * ones pass one TrackMemo through several builds; the longest compares each build with
 * straightforwardTracks, which gets the same input but no memo, so a stale piece carried over
 * shows up as a difference. The last group feeds in a tree already cut to a window and expects the
 * picture of the uncut history.
 */
import { describe, expect, it } from 'vitest';
import { presentWindow, windowValue, type TreeValue } from '@ruvalko/protocol';
import { feedWindow } from '../screens/home/map/live_map_session.js';
import {
  drawnPicture,
  plainPicture,
  straightforwardTracks,
  syntheticTree,
  trackedDog,
  HANDLER_ID,
} from '../testing/track_fixtures.js';
import type { TimeWindow } from './time_window.js';
import {
  _parseTimestamp,
  _toDouble,
  buildTracks,
  TrackMemo,
  type BuildTracksInput,
} from './track_building.js';

const NOW = Date.UTC(2026, 2, 7, 12, 0, 0);
const MIN = 60_000;
const SIX_HOURS: TimeWindow = { preset: 'last6h' };

/**
 * A negative minutesAgo dates the entry ahead of NOW. A null coordinate stays null, since defaults
 * replace undefined alone, and the gps key is left out unless given.
 */
const entry = (minutesAgo: number, lat: unknown = 60.17, lon: unknown = 24.95, gps?: boolean) => ({
  lat,
  lon,
  timestamp: Math.round(NOW - minutesAgo * MIN),
  ...(gps === undefined ? {} : { gps }),
});

/**
 * Overrides are spread last and replace whole fields, so a test that passes dogs drops the default
 * one. The padded name shows that titles come out trimmed.
 */
function input(raw: unknown, overrides: Partial<BuildTracksInput> = {}): BuildTracksInput {
  return {
    raw,
    dogs: [trackedDog('dog_1', { name: '  Rex ' })],
    userId: HANDLER_ID,
    window: SIX_HOURS,
    now: NOW,
    ...overrides,
  };
}

const oneDevice = (locations: Record<string, unknown>) => ({
  device_1: { dogId: 'dog_1', locations },
});

describe('_parseTimestamp and _toDouble read what the devices write', () => {
  // The ten-digit number is read as seconds and the thirteen-digit text as milliseconds; a decimal
  // comma and a space before the offset are accepted too.
  it.each<[unknown, number | undefined]>([
    ['20260307T120000Z', NOW],
    ['2026-03-07T12:00:00,5Z', NOW + 500],
    ['2026-03-07T13:00:00+01:00', NOW],
    ['2026-03-07 13:00:00 +01:00', NOW],
    [1772884800, NOW],
    ['1772884800000', NOW],
    ['yesterday', undefined],
  ])('%s', (value, ms) => {
    expect(_parseTimestamp(value)).toBe(ms);
  });

  it('takes the first number written in a text', () => {
    expect([_toDouble('52.37N'), _toDouble(13), _toDouble('north')]).toEqual([
      52.37,
      13,
      undefined,
    ]);
  });
});

describe('buildTracks', () => {
  it('one position: a marker only', () => {
    const picture = plainPicture(buildTracks(input(oneDevice({ a: entry(1) }))));
    expect(picture).toEqual({
      markers: {
        device_1: {
          position: { latitude: 60.17, longitude: 24.95 },
          title: 'Rex',
          dogId: 'dog_1',
          selected: false,
        },
      },
      trails: {},
      circles: {},
    });
  });

  it('two positions: a trail of two, a ring and a dot at the first, texts as given', () => {
    // The newer entry is listed first, so the expected trail order cannot come from insertion
    // order.
    const raw = oneDevice({ b: entry(1, 61, 25), a: { ...entry(2, '60.5', 13, true) } });
    const picture = plainPicture(buildTracks(input(raw)))!;
    expect(picture.trails.path_device_1).toEqual([
      { latitude: 60.5, longitude: 13 },
      { latitude: 61, longitude: 25 },
    ]);
    const first = { name: 'Rex', position: { latitude: 60.5, longitude: 13 }, gps: true };
    expect(picture.circles).toEqual({
      prev_circle_device_1: { ...first, timestamp: String(NOW - 2 * MIN) },
      hist_circle_device_1_0: { ...first, timestamp: String(NOW - 2 * MIN) },
    });
  });

  it('[valid, invalid, valid, invalid]: latest is index 2, previous index 0, one dot', () => {
    // The entries run from oldest to newest. The latest with both coordinates is y, so the marker
    // stands there and not at z; the ring and the single dot go to w, as x has no readable
    // latitude.
    const raw = oneDevice({
      w: entry(4, 60.1, 24.1),
      x: entry(3, 'north', 24.2),
      y: entry(2, 60.3, 24.3),
      z: entry(1, 60.4, null),
    });
    const picture = plainPicture(buildTracks(input(raw)))!;
    expect(picture.markers.device_1!.position).toEqual({ latitude: 60.3, longitude: 24.3 });
    expect(Object.keys(picture.circles)).toEqual([
      'prev_circle_device_1',
      'hist_circle_device_1_0',
    ]);
  });

  it('normalises positions for the map but writes them to the dog as read', () => {
    const result = buildTracks(input(oneDevice({ a: entry(1, 95, 190) })))!;
    // Latitude 95 is clamped to 90 and longitude 190 wraps to 190 - 360 = -170, while the write
    // below keeps both as read.
    expect(result.markers.get('device_1')!.position).toEqual({ latitude: 90, longitude: -170 });
    expect(result.writes).toEqual([
      {
        dogId: 'dog_1',
        location: { latitude: 95, longitude: 190, timestamp: String(NOW - MIN) },
      },
    ]);
  });

  it.each<[string, Partial<BuildTracksInput>, unknown]>([
    ['a dog of another handler', { dogs: [trackedDog('dog_1', { handlerId: 'other' })] }, {}],
    ['an inactive dog', { dogs: [trackedDog('dog_1', { isActive: false })] }, {}],
    ['a device without dogId', {}, { device_1: { locations: { a: entry(1) } } }],
    ['locations that are a list', {}, { device_1: { dogId: 'dog_1', locations: [entry(1)] } }],
    ['only entries outside the window', {}, oneDevice({ a: entry(7 * 60), b: entry(-5) })],
  ])('%s shows nothing', (_name, overrides, raw) => {
    // An empty raw in the table means the row varies the dogs instead, so it gets a tree that
    // would show a marker for the default dog.
    const tree = Object.keys(raw as object).length ? raw : oneDevice({ a: entry(1) });
    expect(buildTracks(input(tree, overrides))!.markers.size).toBe(0);
  });

  it('absent data empties the picture; a list or a plain value keeps it; so does no user', () => {
    expect(buildTracks(input(null))!.markers.size).toBe(0);
    expect(buildTracks(input(undefined))!.markers.size).toBe(0);
    expect(buildTracks(input([1, 2]))).toBeNull();
    expect(buildTracks(input(7))).toBeNull();
    expect(buildTracks(input(oneDevice({ a: entry(1) }), { userId: null }))).toBeNull();
  });

  it('caps the trail at the last 500 points and the dots at the last 200 entries', () => {
    const locations: Record<string, unknown> = {};
    // Entry 0 is 300 minutes old and entry 699 is 230.1, so all 700 lie inside the six hours and
    // the caps alone cut them. Latitude grows by 0.0001 per entry and so identifies it: the trail
    // must start at entry 200.
    for (let i = 0; i < 700; i += 1) locations[`k${i}`] = entry(300 - i * 0.1, 60 + i * 1e-4, 25);
    const picture = buildTracks(input(oneDevice(locations)))!;
    const trail = picture.trails.get('path_device_1')!.points;
    expect(trail).toHaveLength(500);
    expect(trail[0]!.latitude).toBeCloseTo(60 + 200 * 1e-4);
    const dots = [...picture.circles.keys()].filter((id) => id.startsWith('hist_'));
    // The last 200 entries are 500 to 699, and 699 has the marker, leaving 199 dots. The number in
    // an id is the entry's place among all 700, not among those kept.
    expect(dots).toHaveLength(199);
    expect(dots[0]).toBe('hist_circle_device_1_500');
    expect(dots.at(-1)).toBe('hist_circle_device_1_698');
  });

  it('marks the selected dog', () => {
    const raw = {
      ...oneDevice({ a: entry(1) }),
      device_2: { dogId: 'dog_2', locations: { a: entry(1) } },
    };
    const dogs = [trackedDog('dog_1'), trackedDog('dog_2')];
    const picture = buildTracks(input(raw, { dogs, selectedDogId: 'dog_2' }))!;
    expect([...picture.markers.values()].map((m) => m.selected)).toEqual([false, true]);
  });
});

describe('buildTracks across rebuilds', () => {
  it('writes a dog’s latest position only when it changed', () => {
    const memo = new TrackMemo();
    const first = oneDevice({ a: entry(2) });
    expect(buildTracks(input(first), memo)!.writes).toHaveLength(1);
    // The clone holds equal values in new objects and the clock has moved on, so positions must be
    // compared by value for no write to result.
    expect(buildTracks(input(structuredClone(first), { now: NOW + MIN }), memo)!.writes).toEqual(
      [],
    );
    const moved = oneDevice({ a: entry(2), b: entry(1, 60.2, 24.9) });
    expect(buildTracks(input(moved), memo)!.writes.map((w) => w.location.latitude)).toEqual([60.2]);
  });

  it('keeps a device’s share of the picture while nothing it shows changed', () => {
    const memo = new TrackMemo();
    const dogs = [trackedDog('dog_0'), trackedDog('dog_1')];
    const tree = syntheticTree(2, 50, NOW, MIN);
    const before = buildTracks(input(tree, { dogs, window: { preset: 'all' } }), memo)!;
    const next = structuredClone(tree);
    // Only device_1 gains a position. The whole tree was cloned, so device_0 can keep its
    // identical share only if content, not object identity, decides.
    (next.device_1 as { locations: Record<string, unknown> }).locations.late = entry(0, 61, 25);
    const after = buildTracks(input(next, { dogs, window: { preset: 'all' } }), memo)!;
    expect(after.devices.get('device_0')).toBe(before.devices.get('device_0'));
    expect(after.devices.get('device_1')).not.toBe(before.devices.get('device_1'));
  });

  type Tree = Record<string, { locations: Record<string, unknown> }>;
  // As the tree client hands values over: only the changed device's branch is new.
  const sharing = (tree: Tree, changed: string): Tree => ({
    ...tree,
    [changed]: { ...tree[changed]!, locations: { ...tree[changed]!.locations } },
  });
  // Whole copies give each object a new identity though little changed; shared branches keep old
  // identities beside the changed device. The memo must neither depend on identity nor miss a
  // change because of it.
  it.each([
    ['copied whole', (tree: Tree) => structuredClone(tree)],
    ['sharing unchanged branches and entries', sharing],
  ])('agrees with the whole-tree reprocessing through a stream of changes, %s', (_, copy) => {
    const memo = new TrackMemo();
    const dogs = [trackedDog('dog_0'), trackedDog('dog_1'), trackedDog('dog_2', { name: '' })];
    let tree = syntheticTree(3, 150, NOW - 30 * MIN, 20_000) as Tree;
    let seed = 7;
    // The state lives in seed, and the assignment inside the expression advances it, so each run
    // makes the same changes. The first value is 7 * 16807 = 117649 over 2147483647.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const windows: TimeWindow[] = [
      { preset: 'lastHour' },
      { preset: 'all' },
      { preset: 'customMinutes', customStart: NOW - 90 * MIN, customEnd: NOW - 20 * MIN },
    ];
    for (let step = 0; step < 60; step += 1) {
      tree = copy(tree, `device_${step % 3}`);
      const device = tree[`device_${step % 3}`]!.locations;
      const keys = Object.keys(device);
      // Every kind of change meets every device: 4 kinds, 3 devices.
      const kind = step % 4;
      if (kind === 0) device[`n${step}`] = entry(30 - step / 2, 60 + random(), 'x' + random());
      else if (kind === 1) delete device[keys[Math.floor(random() * keys.length)]!];
      else if (kind === 2) device[keys[0]!] = entry(random() * 100, 59, 24, true);
      else device[`old${step}`] = entry(40 + random() * 100, 58, 23);
      // The clock gains a second and the window changes at each step, so entries can enter or
      // leave the picture even on devices whose data stayed the same.
      const now = NOW + step * 1000;
      const window = windows[step % windows.length]!;
      const built = buildTracks(input(tree, { dogs, now, window, selectedDogId: 'dog_1' }), memo);
      const expected = straightforwardTracks(
        input(tree, { dogs, now, window, selectedDogId: 'dog_1' }),
      );
      expect(plainPicture(built)).toEqual(expected);
    }
  });
});

describe('buildTracks on what the feed sends', () => {
  // Wider than the four minutes by which history() dates its furthest entry ahead of NOW.
  const SKEW_MS = 5 * MIN;
  const dogs = [trackedDog('dog_0'), trackedDog('dog_1'), trackedDog('dog_2', { name: '' })];
  // Per device more positions than the trail takes (or fewer), one in seven without a position,
  // keys in no time order, times as text and as numbers, three dated up to four minutes ahead.
  function history(): Record<string, unknown> {
    const tree: Record<string, unknown> = {};
    [800, 120, 650].forEach((count, d) => {
      const locations: Record<string, unknown> = {};
      const put = (n: number, at: number, lat: unknown) => {
        const timestamp = n % 2 === 0 ? new Date(at).toISOString() : at;
        // 919 and 1000 share no factor, so n from 0 to 802 gives distinct keys in scrambled order:
        // 0, 919, 838 and so on.
        locations[`k${(n * 919) % 1000}`] = { lat, lon: 24.9 + n / 1e4, timestamp, gps: n % 3 > 0 };
      };
      // Entries are 20 seconds apart and the last is a minute old, so the 800 of device_0 reach
      // back about four and a half hours: beyond the last hour, inside the six.
      for (let n = 0; n < count; n += 1)
        put(n, NOW - MIN - (count - 1 - n) * 20_000, n % 7 === 3 ? 'north' : 60 + n / 1e4);
      [1, 2, 4].forEach((ahead, i) => put(count + i, NOW + ahead * MIN, 61));
      tree[`device_${d}`] = { dogId: `dog_${d}`, locations };
    });
    return tree;
  }

  it.each<[string, TimeWindow]>([
    ['the last hour', { preset: 'lastHour' }],
    ['6 hours', SIX_HOURS],
    ['everything', { preset: 'all' }],
    ['some minutes', { preset: 'customMinutes', customStart: NOW - 50 * MIN, customEnd: NOW }],
  ])('draws what the whole history draws: %s, then as the clock moves on', (_, window) => {
    const tree = history();
    // What the server answers a listen made at NOW.
    const sent = windowValue(
      ['data'],
      tree as TreeValue,
      presentWindow(feedWindow(window, NOW), NOW, SKEW_MS)!,
    );
    const memo = new TrackMemo();
    // The tree sent at NOW is used again three minutes later. By then a sliding window must take
    // in the entries dated one and two minutes ahead, but not the one at four, so the first two
    // have to be in what was sent.
    for (const now of [NOW, NOW + 3 * MIN]) {
      const at = { dogs, now, window, selectedDogId: 'dog_1' };
      expect(drawnPicture(plainPicture(buildTracks(input(sent, at), memo))), `at ${now}`).toEqual(
        drawnPicture(straightforwardTracks(input(tree, at))),
      );
    }
  });
});
