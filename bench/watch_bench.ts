/**
 * The server watch's cost (prints figures, asserts nothing). Run: npm run bench:watch
 *
 * On one SQLite file (synchronous=FULL), 100 devices bound to active dogs: the time to commit
 * BENCH_POSITIONS positions as the group commit does (BENCH_GROUP entries a change), beside the
 * time the watch takes to watch the same changes, handed over as the feed announces them,
 * measured in the same run. Reports the positions a second the watch keeps up with and its cost
 * as a share of ingest throughput.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TreeWrite } from '@ruvalko/protocol';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { loadSettings } from '../server/src/settings.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { DogWatch } from '../server/src/watch/dog_watch.js';
import type { CommittedChange } from '../server/src/watch/watch_pass.js';

const POSITIONS = Number(process.env.BENCH_POSITIONS ?? 100_000);
const GROUP = Number(process.env.BENCH_GROUP ?? 200);
const DEVICES = 100;
const CENTRE = { lat: 60.2, lon: 25.0 };

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-watch-bench-'));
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
const settings = loadSettings({}, { dataDir, referencePoint: CENTRE });
const quiet = { info: () => undefined, error: (fields: object) => console.error(fields) };
const watch = new DogWatch(storage, systemClock, settings, null, quiet);
await watch.catchUp();

// Dogs walking about the centre, some of them over the zone's edge and back.
const start = Date.now();
const announced: CommittedChange[] = [];
const ingestStarted = performance.now();
for (let n = 0; n < POSITIONS; n += GROUP) {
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
  const seq = await storage.transaction(async (tx) => {
    await tx.tree.write(writes);
    return tx.changes.append(writes, Date.now());
  });
  announced.push({ seq, writes });
}
const ingestS = (performance.now() - ingestStarted) / 1000;

const watchStarted = performance.now();
// As the server does: every announced change remembered, then passes until the watch is through.
for (const change of announced) watch.remember(change);
await watch.catchUp();
const watchS = (performance.now() - watchStarted) / 1000;
const alerts = await storage.read(async (tx) => (await tx.watch.nextDue()) !== null);

const ingestRate = POSITIONS / ingestS;
const watchRate = POSITIONS / watchS;
console.log(
  `positions: ${POSITIONS}, ${GROUP} a change, ${DEVICES} devices; zone alerts pending: ${alerts}`,
);
console.log(`ingest (commit only):  ${Math.round(ingestRate).toLocaleString('en')} positions/s`);
console.log(`watch:                 ${Math.round(watchRate).toLocaleString('en')} positions/s`);
console.log(
  `ingest with the watch: ${Math.round(POSITIONS / (ingestS + watchS)).toLocaleString('en')} positions/s ` +
    `(the watch costs ${((100 * watchS) / (ingestS + watchS)).toFixed(1)} % of ingest throughput; goal < 10 %)`,
);
await storage.close();
await rm(dataDir, { recursive: true, force: true });
