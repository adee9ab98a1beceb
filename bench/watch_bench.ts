/**
 * The server watch's cost (prints figures, asserts nothing). Run: npm run bench:watch
 *
 * On one SQLite file (synchronous=FULL), 100 devices bound to active dogs: the time to commit
 * BENCH_POSITIONS positions as the group commit does (BENCH_GROUP entries a change), beside the
 * time the watch takes to watch the same changes, handed over as the feed announces them,
 * measured in the same run. Reports the positions a second the watch keeps up with and its cost
 * as a share of ingest throughput; and, on a second file fed the same groups in turn, the cost of
 * watching each group inside the transaction that commits it, as SQLite's position writer does.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TreeWrite } from '@ruvalko/protocol';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { TreeService } from '../server/src/services/tree_service.js';
import { loadSettings } from '../server/src/settings.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { DogWatch } from '../server/src/watch/dog_watch.js';
import { GATHER_MS, type CommittedChange } from '../server/src/watch/watch_pass.js';
import {
  WriterWatcher,
  writerWatchData,
  type WriterWatched,
} from '../server/src/watch/writer_watch.js';

const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 100_000);
const GROUP = Number(process.env.BENCH_GROUP ?? 200);
const DEVICES = 100;
/** Groups committed back to back on one file before the next file's turn. */
const ROUND = 20;
const CENTRE = { lat: 60.2, lon: 25.0 };

/** A fresh SQLite file with its handler and 100 devices bound to active dogs in a zone. */
async function seeded(name: string) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), `ruvalko-watch-bench-${name}-`));
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  const { uid } = await new HandlerAdmin(storage, systemClock).create({
    email: 'bench@k9.test',
    password: 'correct-horse-battery',
    name: 'Bench',
    secondFactor: false,
  });
  const registry = new DeviceRegistry(storage, systemClock);
  const binds: TreeWrite[] = [];
  for (let i = 0; i < DEVICES; i++) {
    await registry.register(`dev${i}`);
    binds.push({ path: ['data', `dev${i}`, 'dogId'], value: `dog${i}` });
  }
  await storage.transaction(async (tx) => {
    for (let i = 0; i < DEVICES; i++)
      await tx.documents.put({
        path: `dogs/dog${i}`,
        collection: 'dogs',
        id: `dog${i}`,
        data: { handlerId: uid, name: `Dog ${i}`, isActive: true },
        owner: uid,
        updatedAt: Date.now(),
      });
    const profile = (await tx.documents.get(`users/${uid}`))!;
    await tx.documents.put({
      ...profile,
      data: { ...profile.data, geofenceSettings: { location: 'city_hall', radius: 500 } },
    });
    await tx.tree.write(binds);
    await tx.changes.append(binds, Date.now());
  });
  const tree = new TreeService(storage, systemClock, () => undefined);
  return { dataDir, storage, tree };
}

const after = await seeded('after');
const gathered = await seeded('gathered');
const inside = await seeded('inside');
const settings = loadSettings({}, { dataDir: after.dataDir, referencePoint: CENTRE });
const quiet = { info: () => undefined, error: (fields: object) => console.error(fields) };
const watchOn = (storage: typeof after.storage) =>
  new DogWatch(storage, systemClock, settings, null, quiet);
const watch = watchOn(after.storage);
const eventLoopWatch = watchOn(gathered.storage);
let insideFailed = 0;
const countFailed = (watched: WriterWatched) => {
  if ('failed' in watched) insideFailed += 1;
};
// Passes at most once per gather, as in the writer thread; between them groups are left owed.
const writer = new WriterWatcher(writerWatchData(settings, false), inside.storage, countFailed);
for (const each of [watch, eventLoopWatch]) await each.catchUp();

const start = Date.now();
const announced: CommittedChange[] = [];
let ingestMs = 0;
let gatheredMs = 0;
let insideMs = 0;
let lastGathered = performance.now();
/** Runs `work`, adding its time to the figure `add` is given. */
const timed = async <T>(work: () => Promise<T>, add: (ms: number) => void): Promise<T> => {
  const began = performance.now();
  const result = await work();
  add(performance.now() - began);
  return result;
};
/** Group `n`: dogs walking about the centre, some of them over the zone's edge and back. */
const group = (n: number): TreeWrite[] => {
  const writes: TreeWrite[] = [];
  for (let i = n; i < Math.min(POSITIONS, n + GROUP); i++) {
    const device = i % DEVICES;
    const step = Math.floor(i / DEVICES);
    const metres = 300 + 250 * Math.sin(step / 20 + device);
    writes.push({
      path: ['data', `dev${device}`, 'locations', `k${String(i).padStart(8, '0')}`],
      value: {
        lat: CENTRE.lat + metres / 111_195,
        lon: CENTRE.lon,
        timestamp: start + step * 5000,
        batt: 90,
      },
    });
  }
  return writes;
};
// Each file takes the same groups in turn, ROUND at a time back to back as under load, so that
// all see the same load.
for (let first = 0; first < POSITIONS; first += GROUP * ROUND) {
  const round: TreeWrite[][] = [];
  for (let n = first; n < Math.min(POSITIONS, first + GROUP * ROUND); n += GROUP)
    round.push(group(n));
  for (const writes of round) {
    const seq = await timed(
      () => after.tree.commit(writes),
      (ms) => (ingestMs += ms),
    );
    announced.push({ seq, writes });
  }
  // As the event loop watched before: a transaction of its own once per gather.
  for (const writes of round) {
    const gatheredSeq = await timed(
      () => gathered.tree.commit(writes),
      (ms) => (gatheredMs += ms),
    );
    eventLoopWatch.remember({ seq: gatheredSeq, writes });
    if (performance.now() - lastGathered >= GATHER_MS) {
      await timed(
        () => eventLoopWatch.catchUp(),
        (ms) => (gatheredMs += ms),
      );
      lastGathered = performance.now();
    }
  }
  for (const writes of round)
    await timed(
      async () => {
        const committed = await inside.tree.commit(writes, undefined, writer.inside(Date.now()));
        const watched = writer.committed(committed);
        if (watched) countFailed(watched);
      },
      (ms) => (insideMs += ms),
    );
}
// What the last groups left, watched as the thread's own pass would.
await timed(
  () => watchOn(inside.storage).catchUp(),
  (ms) => (insideMs += ms),
);
await timed(
  () => eventLoopWatch.catchUp(),
  (ms) => (gatheredMs += ms),
);
const ingestS = ingestMs / 1000;

// Watched after the fact: every announced change remembered, then passes until through.
let watchMs = 0;
await timed(
  async () => {
    for (const change of announced) watch.remember(change);
    await watch.catchUp();
  },
  (ms) => (watchMs += ms),
);
const watchS = watchMs / 1000;
const alertsOf = (storage: typeof after.storage) =>
  storage.read(async (tx) => (await tx.documents.query('alerts', [])).length);
const alerts = [
  await alertsOf(after.storage),
  await alertsOf(gathered.storage),
  await alertsOf(inside.storage),
];

const rate = (seconds: number) => Math.round(POSITIONS / seconds).toLocaleString('en');
const share = (ms: number) => `${((100 * (ms - ingestMs)) / ms).toFixed(1)} %`;
console.log(`positions: ${POSITIONS}, ${GROUP} a change, ${DEVICES} devices`);
console.log(`ingest (commit only):  ${rate(ingestS)} positions/s`);
console.log(`watch:                 ${rate(watchS)} positions/s`);
console.log(
  `ingest with the watch: ${rate(ingestS + watchS)} positions/s ` +
    `(the watch costs ${((100 * watchS) / (ingestS + watchS)).toFixed(1)} % of ingest throughput; goal < 10 %)`,
);
console.log(
  `a watch transaction of its own per ${GATHER_MS} ms (the event loop's watch): ` +
    `${rate(gatheredMs / 1000)} positions/s, the watch costs ${share(gatheredMs)}`,
);
console.log(
  `watched inside the commits, at most once per ${GATHER_MS} ms (the SQLite writer thread): ` +
    `${rate(insideMs / 1000)} positions/s, the watch costs ${share(insideMs)}`,
);
console.log(
  `alerts stored, in the same order: ${alerts.join(', ')}; failed passes inside: ${insideFailed}`,
);
for (const { storage, dataDir } of [after, gathered, inside]) {
  await storage.close();
  await rm(dataDir, { recursive: true, force: true });
}
