/**
 * Ingest benchmark on SQLite (synchronous=FULL), 100 devices (prints figures, asserts nothing).
 * Run: npm run bench:ingest
 *
 * Each figure beside its limit measured in the same run, in interleaved rounds, as medians:
 * - one entry per request, positions/s, against bare Fastify's request rate on the same route
 *   with the same load generator, and against transactions of one row for each device into the
 *   layout in use (the shape of the groups the server commits at that load);
 * - one entry per request from 400 devices, beside the rate from 100 and bare Fastify's from 400;
 * - ten entries per request, positions/s, against 1000-row transactions into the fastest sane
 *   layout, with better-sqlite3;
 * - the baselines: the disk's own fsync rate (one-row transactions), the fastest sane layout
 *   (rowid table + (device, at) index) and the layout in use (the server's positions table, as
 *   its migrations make it, and with a (device, key) index over every row added, for what one
 *   would cost), each at 1000 rows a transaction and at 100 spread over the devices, with keys
 *   shaped as the server makes them;
 * - the event loop's CPU per request in the one-entry runs, the server's beside bare Fastify's:
 *   the CPU time of the process's main thread (from /proc, the writer thread and the load
 *   generator not counted) over the measured seconds, divided by the requests answered in them;
 * - p99 round trips, and the machine's load average.
 *
 * BENCH_SECONDS (5 per figure and round), BENCH_ROUNDS (3), BENCH_NO_BUILD, BENCH_NODE_ARGS.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { digestPushKey } from '@ruvalko/protocol';
import { openStorage } from '../server/src/storage/open_storage.js';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import { WAL_CHECKPOINT_PAGES } from '../server/src/storage/sqlite/sqlite_storage.js';
import {
  percentile,
  postLoad,
  startBareFastify,
  startServer,
  type Device,
} from './bench_servers.js';
import { positionInserter } from './bench_positions.js';
import { ingestFronts } from './ingest_fronts_bench.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICES = 100;
/** The closed loop again with more devices: groups grow, and so should the rate. */
const MANY_DEVICES = 400;
const WARM_UP_S = 1;

interface Figure {
  perSecond: number;
  p99: number;
  /** Event-loop CPU µs per request answered. */
  loopUs: number;
  /** The event loop's CPU seconds a second: how busy it was. */
  loopCores: number;
  /** The other threads' (the writer's, GC helpers', libuv's) CPU seconds a second. */
  otherCores: number;
}

interface CpuClocks {
  eventLoopCpuSeconds(): number;
  cpuSeconds(): number;
}

async function measure(
  port: number,
  devices: Device[],
  entries: number,
  clocks: CpuClocks,
): Promise<Figure> {
  await postLoad({ port, devices, seconds: WARM_UP_S, entriesPerRequest: entries });
  const cpuBefore = clocks.eventLoopCpuSeconds();
  const allBefore = clocks.cpuSeconds();
  const load = await postLoad({ port, devices, seconds, entriesPerRequest: entries });
  const cpu = clocks.eventLoopCpuSeconds() - cpuBefore;
  const all = clocks.cpuSeconds() - allBefore;
  if (load.failed > 0) console.warn(`  ${load.failed} positions failed`);
  const requests = (load.ok + load.failed) / entries;
  return {
    perSecond: load.ok / load.seconds,
    p99: percentile(load.latencies, 99),
    loopUs: (cpu * 1e6) / requests,
    loopCores: cpu / load.seconds,
    otherCores: (all - cpu) / load.seconds,
  };
}

/** Requests a second a trivial Fastify process answers on the device route. */
async function bareFastify(devices: Device[]): Promise<Figure> {
  const bare = await startBareFastify();
  try {
    return await measure(bare.port, devices, 1, bare);
  } finally {
    await bare.stop();
  }
}

async function ingest(entries: number, devices = DEVICES): Promise<Figure> {
  const server = await startServer(devices);
  try {
    return await measure(server.port, server.devices, entries, server);
  } finally {
    await server.stop();
  }
}

/** Writes a second over `seconds`, `write` doing one transaction of `rows` rows. */
function rowsPerSecond(rows: number, write: (first: number) => void): number {
  const started = performance.now();
  let done = 0;
  while (performance.now() - started < seconds * 1000) {
    write(done);
    done += rows;
  }
  return done / ((performance.now() - started) / 1000);
}

/** A connection as the server's writing ones are set up, on a file in a folder of its own. */
async function withDatabase<T>(
  prepare: (dataDir: string) => Promise<void>,
  work: (db: Database.Database) => T,
): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
  try {
    await prepare(dataDir);
    const db = new Database(sqliteFileOf(dataDir));
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
      return work(db);
    } finally {
      db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const entryAt = (at: number) =>
  JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at, sentAt: at });

/** Digest tails for keys shaped as the server makes them: the entry's time, then a digest. */
const TAILS = Array.from({ length: 4096 }, () => randomBytes(12));
const keyOf = (at: number, i: number) => digestPushKey(at, TAILS[i % TAILS.length]!);

/** The disk's own fsync rate: transactions of one small row into a table without an index. */
function diskCommits(): Promise<number> {
  return withDatabase(
    async () => {},
    (db) => {
      db.exec('CREATE TABLE t (x INTEGER)');
      const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
      return rowsPerSecond(1, (n) => insert.run(n));
    },
  );
}

/**
 * Rows a second into the fastest sane layout for these writes: a rowid table with one
 * (device, at) index, `perTransaction` to a transaction spread over the devices. At 100 it is
 * the shape of the server's single-entry groups: one row for each device, each at its own place.
 */
function fastestLayout(perTransaction: number): Promise<number> {
  return withDatabase(
    async () => {},
    (db) => {
      db.exec(`CREATE TABLE p (device TEXT NOT NULL, key TEXT NOT NULL, at INTEGER, lat REAL,
        lon REAL, entry TEXT NOT NULL, stored_at INTEGER NOT NULL);
        CREATE INDEX p_by_time ON p (device, at)`);
      const insert = db.prepare(
        'INSERT INTO p (device, key, at, lat, lon, entry, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const batch = db.transaction((first: number) => {
        for (let i = first; i < first + perTransaction; i++) {
          const at = Date.now();
          insert.run(`bench${i % DEVICES}`, keyOf(at, i), at, 60.17, 24.94, entryAt(at), at);
        }
      });
      return rowsPerSecond(perTransaction, batch);
    },
  );
}

/**
 * The same into the layout in use: the server's own positions table, made by its migrations,
 * its devices by number; `withKeyIndex` adds a unique (device, key) index over every row, for
 * what one would cost.
 */
function layoutInUse(perTransaction: number, withKeyIndex = false): Promise<number> {
  return withDatabase(
    async (dataDir) => {
      const storage = await openStorage({ dataDir, databaseUrl: null });
      await storage.migrate();
      await storage.close();
    },
    (db) => {
      if (withKeyIndex)
        db.exec('CREATE UNIQUE INDEX positions_by_every_key ON positions (device, key)');
      const insert = positionInserter(db);
      const batch = db.transaction((first: number) => {
        for (let i = first; i < first + perTransaction; i++) {
          const at = Date.now();
          insert(`bench${i % DEVICES}`, keyOf(at, i), at, 60.17, 24.94, entryAt(at), at);
        }
      });
      return rowsPerSecond(perTransaction, batch);
    },
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const n = (value: number) => Math.round(value).toLocaleString('en');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number) => value.toFixed(2);
const us = (value: number) => `${value.toFixed(1)} µs`;

// Any non-empty BENCH_NO_BUILD skips the compile, even "0".
if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: path.resolve(here, '..'), stdio: 'inherit' });

const loadBefore = os.loadavg();
const bare: Figure[] = [];
const one: Figure[] = [];
const manyDevices: Figure[] = [];
const bareMany: Figure[] = [];
const ten: Figure[] = [];
const disk: number[] = [];
const fastest = { thousand: [] as number[], spread: [] as number[] };
const inUse = { thousand: [] as number[], spread: [] as number[] };
const keyed = { thousand: [] as number[], spread: [] as number[] };
const deviceList = (count: number): Device[] =>
  Array.from({ length: count }, (_, i) => ({ id: `bench${i}`, token: 'none' }));
const devices = deviceList(DEVICES);
const manyDeviceList = deviceList(MANY_DEVICES);
const fronts = ingestFronts();
for (let round = 1; round <= rounds; round++) {
  bare.push(await bareFastify(devices));
  one.push(await ingest(1));
  manyDevices.push(await ingest(1, MANY_DEVICES));
  bareMany.push(await bareFastify(manyDeviceList));
  ten.push(await ingest(10));
  disk.push(await diskCommits());
  for (const [figures, layout] of [
    [fastest, fastestLayout],
    [inUse, layoutInUse],
    [keyed, (rows: number) => layoutInUse(rows, true)],
  ] as const) {
    figures.thousand.push(await layout(1000));
    figures.spread.push(await layout(DEVICES));
  }
  console.log(
    `round ${round}: bare ${n(bare.at(-1)!.perSecond)} req/s, 1/request ${n(one.at(-1)!.perSecond)}/s ` +
      `(event loop ${us(one.at(-1)!.loopUs)} a request, bare ${us(bare.at(-1)!.loopUs)}), ` +
      `${MANY_DEVICES} devices ${n(manyDevices.at(-1)!.perSecond)}/s ` +
      `(bare ${n(bareMany.at(-1)!.perSecond)} req/s), ` +
      `10/request ${n(ten.at(-1)!.perSecond)}/s, disk ${n(disk.at(-1)!)} commits/s, ` +
      `fastest layout ${n(fastest.thousand.at(-1)!)}/${n(fastest.spread.at(-1)!)} rows/s, ` +
      `layout in use ${n(inUse.thousand.at(-1)!)}/${n(inUse.spread.at(-1)!)}, ` +
      `with a (device, key) index ${n(keyed.thousand.at(-1)!)}/${n(keyed.spread.at(-1)!)}`,
  );
  await fronts.round();
}
const loadAfter = os.loadavg();

const bareRate = median(bare.map((f) => f.perSecond));
const oneRate = median(one.map((f) => f.perSecond));
const tenRate = median(ten.map((f) => f.perSecond));
const fastestRate = median(fastest.thousand);
const inUseGroupRate = median(inUse.spread);
console.log(
  `\nSQLite synchronous=FULL, ${DEVICES} devices, medians of ${rounds} interleaved rounds of ${seconds} s:`,
);
console.log(
  `1 entry per request:   ${n(oneRate)} positions/s, p99 ${ms(median(one.map((f) => f.p99)))}; ` +
    `bare Fastify ${n(bareRate)} req/s (p99 ${ms(median(bare.map((f) => f.p99)))}); ` +
    `ratio ${ratio(oneRate / bareRate)} (goal >= 0.60)`,
);
const loopUs = median(one.map((f) => f.loopUs));
const bareLoopUs = median(bare.map((f) => f.loopUs));
console.log(
  `  event loop CPU a request (main thread's CPU time over requests answered): ${us(loopUs)} ` +
    `(goal <= 60 µs), busy ${ratio(median(one.map((f) => f.loopCores)))} of a core, the ` +
    `other threads (writer, GC, libuv) ${ratio(median(one.map((f) => f.otherCores)))}; ` +
    `bare Fastify ${us(bareLoopUs)}; ratio ${ratio(loopUs / bareLoopUs)}`,
);
const manyRate = median(manyDevices.map((f) => f.perSecond));
const bareManyRate = median(bareMany.map((f) => f.perSecond));
console.log(
  `  ${MANY_DEVICES} devices, 1 entry per request: ${n(manyRate)} positions/s, ` +
    `p99 ${ms(median(manyDevices.map((f) => f.p99)))}; ${ratio(manyRate / oneRate)} of ${DEVICES} devices' rate; ` +
    `bare Fastify from ${MANY_DEVICES} devices ${n(bareManyRate)} req/s, ratio ${ratio(manyRate / bareManyRate)} ` +
    `(from ${DEVICES}: ${ratio(oneRate / bareRate)})`,
);
console.log(
  `  the layout in use for that shape: transactions of one row for each of ${DEVICES} devices ` +
    `${n(inUseGroupRate)} rows/s; ingest at ${ratio(oneRate / inUseGroupRate)} of it`,
);
console.log(
  `10 entries per request: ${n(tenRate)} positions/s (goal >= 60,000), p99 ${ms(median(ten.map((f) => f.p99)))}; ` +
    `fastest sane layout, 1,000 rows a transaction ${n(fastestRate)} rows/s; ` +
    `ratio ${ratio(tenRate / fastestRate)} (goal >= 0.60)`,
);
const shapes = (figures: { thousand: number[]; spread: number[] }) =>
  `${n(median(figures.thousand))} rows/s at 1,000 a transaction, ` +
  `${n(median(figures.spread))} at ${DEVICES} a transaction (one for each device)`;
console.log(
  `baselines (WAL, synchronous=FULL, checkpoints every ${n(WAL_CHECKPOINT_PAGES)} pages, better-sqlite3):`,
);
console.log(`  the disk's own fsync rate: one-row transactions ${n(median(disk))} commits/s`);
console.log(`  fastest sane layout, rowid table + (device, at) index: ${shapes(fastest)}`);
console.log(`  layout in use, the server's positions table: ${shapes(inUse)}`);
console.log(`  layout in use with a unique (device, key) index over every row: ${shapes(keyed)}`);
fronts.print({ bareOne: bareRate, fastestThousand: fastestRate });
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
console.log(
  `load average before ${avg(loadBefore)}, after ${avg(loadAfter)} (${os.cpus().length} CPUs)`,
);
