/**
 * The live map's costs, measured side by side in one run (prints figures, asserts nothing):
 * the picture of 50 dogs × 10,000 positions in the 6-hour window, first built from what the
 * feed sends (each device's window cut to what the map draws, in time order) beside the
 * straightforward whole-tree reprocessing; rebuilds with `buildTracks` after the window moved
 * and after one new position; and the gzipped script of the map's chunk and of the first load.
 *
 * Run: npm run bench:map
 */
import { loadavg } from 'node:os';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { gzipSync } from 'node:zlib';
import {
  applyWriteToReplica,
  freezeTreeValue,
  presentWindow,
  ServerFrame,
  windowValue,
  type ServerMessage,
  type TreeValue,
} from '@ruvalko/protocol';
import { Value } from 'typebox/value';
import { buildAppIntoTemp } from '../e2e/support/app_build.js';
import {
  buildTracks,
  DOT_CAP,
  TrackMemo,
  TRAIL_CAP,
  type BuildTracksInput,
} from '../app/src/services/track_building.js';
import {
  drawnPicture,
  HANDLER_ID,
  plainPicture,
  straightforwardTracks,
  syntheticTree,
  trackedDog,
} from '../app/src/testing/track_fixtures.js';

const DOGS = 50;
const ENTRIES = 10_000;
// 10,000 positions spread over the 6 hours.
const STEP_MS = Math.floor((6 * 3_600_000) / ENTRIES);

// The server's default allowance for trackers dated ahead.
const CLOCK_SKEW_MS = 300_000;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

function time(runs: number, run: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

type Tree = Record<string, { dogId: string; locations: Record<string, unknown> }>;

function withOneMore(tree: Tree, n: number, now: number): Tree {
  const device = tree.device_7!;
  return {
    ...tree,
    device_7: {
      ...device,
      locations: {
        ...device.locations,
        [`new_${n}`]: { lat: 60.2, lon: 24.9, timestamp: now, gps: true },
      },
    },
  };
}

async function chunkSizes(): Promise<{ map: number; firstLoad: number }> {
  const outDir = await buildAppIntoTemp();
  try {
    const gz = async (file: string) => gzipSync(await readFile(path.join(outDir, file))).length;
    const html = await readFile(path.join(outDir, 'index.html'), 'utf8');
    const firstScripts = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map(
      (m) => m[1]!,
    );
    const assets = await readdir(path.join(outDir, 'assets'));
    const mapChunks = assets.filter(
      (name) => name.startsWith('real_map_view') && name.endsWith('.js'),
    );
    let map = 0;
    for (const name of mapChunks) map += await gz(`assets/${name}`);
    let firstLoad = 0;
    for (const file of firstScripts) firstLoad += await gz(file);
    if (firstScripts.some((file) => mapChunks.some((name) => file.endsWith(name))))
      throw new Error('The first load carries the map chunk.');
    return { map, firstLoad };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const now = Date.now();
  const tree = syntheticTree(DOGS, ENTRIES, now, STEP_MS) as Tree;
  const dogs = Array.from({ length: DOGS }, (_, i) => trackedDog(`dog_${i}`));
  const input = (raw: unknown, at: number): BuildTracksInput => ({
    raw,
    dogs,
    userId: HANDLER_ID,
    window: { preset: 'last6h' },
    now: at,
    selectedDogId: 'dog_3',
  });

  const straightforward = time(5, (i) => straightforwardTracks(input(tree, now + i)));

  // What the server answers the map's listen of the last 6 hours (the live map asks for as many
  // positions per device as its trail and dots take); the server's tests hold it to that.
  const listened = { from: now - 6 * 3_600_000, limit: Math.max(TRAIL_CAP, DOT_CAP) };
  const sent = windowValue(
    ['data'],
    tree as TreeValue,
    presentWindow(listened, now, CLOCK_SKEW_MS)!,
  );
  let sentEntries = 0;
  for (const node of Object.values(sent as Tree)) sentEntries += Object.keys(node.locations).length;
  const first = time(5, () => buildTracks(input(sent, now), new TrackMemo()));
  const sameAsWhole = isDeepStrictEqual(
    drawnPicture(plainPicture(buildTracks(input(sent, now)))),
    drawnPicture(straightforwardTracks(input(tree, now))),
  );
  // The phone's whole first step: the snapshot frame parsed and checked, frozen, built.
  const frame = JSON.stringify({ t: 'snapshot', id: 1, seq: 1, value: sent });
  const firstThroughClient = time(5, () => {
    // As the tree client reads a frame.
    const message = JSON.parse(frame) as ServerMessage;
    if (!Value.Check(ServerFrame, message) || message.t !== 'snapshot')
      throw new Error('No snapshot in the frame.');
    buildTracks(input(freezeTreeValue(message.value), now), new TrackMemo());
  });
  const wholeFirst = time(3, () => buildTracks(input(tree, now), new TrackMemo()));

  const memo = new TrackMemo();
  buildTracks(input(tree, now), memo);
  // The 10-second refresh and every change of window: the same tree, the window moved on.
  let tick = 0;
  const full = time(21, () => buildTracks(input(tree, now + (tick += 1000)), memo));

  // Made beforehand: the tree's own copying is not the builder's time.
  const next: Tree[] = [];
  let current = tree;
  for (let n = 1; n <= 21; n += 1) next.push((current = withOneMore(current, n, now + tick)));
  const incremental = time(21, (i) => buildTracks(input(next[i], now + tick), memo));
  // The floor of that: a new map of 10,001 keys is read once to find what was added.
  const enumeration = time(21, (i) => Object.keys(next[i]!.device_7!.locations));
  // What the phone pays per position: the tree client applies the change to its replica and
  // hands the value over frozen, and the builder runs on it.
  let replica: Tree = current;
  const throughClient = time(21, (i) => {
    const write = {
      path: ['data', 'device_7', 'locations', `client_${i}`],
      value: { lat: 60.2, lon: 24.9, timestamp: now + tick, gps: true },
    };
    replica = freezeTreeValue(applyWriteToReplica(replica as TreeValue, ['data'], write)) as Tree;
    buildTracks(input(replica, now + tick), memo);
  });

  const sizes = await chunkSizes();
  const kb = (bytes: number) => (bytes / 1024).toFixed(1);
  const ms = (t: number) => t.toFixed(2).padStart(8);
  const goal = (met: boolean) => (met ? 'met' : 'missed');
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  console.log(
    `${DOGS} dogs × ${ENTRIES} positions, 6-hour window (median of runs; load average ${load} on a shared machine)`,
  );
  console.log(`  baseline: straightforward whole-tree reprocessing   ${ms(straightforward)} ms`);
  console.log(
    `  first build from the feed's answer (${sentEntries} entries)  ${ms(first)} ms   goal ≤ 50 ms: ${goal(first <= 50)}; ` +
      `${(straightforward / first).toFixed(1)}× faster than the baseline, goal ≥ 10×: ${goal(straightforward / first >= 10)}; ` +
      `same picture as the whole history: ${sameAsWhole ? 'yes' : 'NO'}`,
  );
  console.log(
    `    the same through the tree client ${ms(firstThroughClient).trimStart().padStart(17)} ms   (frame parsed and checked, frozen, built)`,
  );
  console.log(
    `  first build from the whole window, as before ${ms(wholeFirst).trimStart().padStart(9)} ms   (${(wholeFirst / straightforward).toFixed(2)} of the baseline)`,
  );
  console.log(
    `  buildTracks, full rebuild               ${ms(full)} ms   goal ≤ 16 ms: ${goal(full <= 16)}; ` +
      `${(straightforward / full).toFixed(1)}× faster, goal ≥ 20×: ${goal(straightforward / full >= 20)}`,
  );
  console.log(
    `  buildTracks, one new position           ${ms(incremental)} ms   goal ≤ 2 ms: ${goal(incremental <= 2)}`,
  );
  console.log(`    ${"of which: listing the new map's keys".padEnd(37)}${ms(enumeration)} ms`);
  console.log(
    `  one new position through the tree client ${ms(throughClient).trimStart().padStart(7)} ms   (replica update, freeze, buildTracks)`,
  );
  console.log(
    `map chunk ${kb(sizes.map)} KB gzipped; first load ${kb(sizes.firstLoad)} KB gzipped script, goal ≤ 200 KB: ${sizes.firstLoad <= 200 * 1024 ? 'met' : 'missed'}`,
  );
}

void main();
