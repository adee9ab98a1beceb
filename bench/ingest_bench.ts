/**
 * Ingest benchmark on SQLite (synchronous=FULL), 100 devices (prints figures, asserts nothing).
 * Run: npm run bench:ingest
 *
 * Each figure beside its limit measured in the same run, in interleaved rounds, as medians:
 * - one entry per request, positions/s, against bare Fastify's request rate on the same route
 *   with the same load generator, and against raw transactions of one row for each device (the
 *   shape of the groups the server commits at that load);
 * - ten entries per request, positions/s, against raw inserts into the positions table,
 *   1000 rows per transaction, with better-sqlite3;
 * - the event loop's CPU per request in the one-entry runs, the server's beside bare Fastify's:
 *   the CPU time of the process's main thread (from /proc, the writer thread and the load
 *   generator not counted) over the measured seconds, divided by the requests answered in them;
 * - p99 round trips, and the machine's load average.
 *
 * BENCH_SECONDS (5 per figure and round), BENCH_ROUNDS (3), BENCH_NO_BUILD, BENCH_NODE_ARGS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { openStorage } from '../server/src/storage/open_storage.js';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import {
  percentile,
  postLoad,
  startBareFastify,
  startServer,
  type Device,
} from './bench_servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICES = 100;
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

async function ingest(entries: number): Promise<Figure> {
  const server = await startServer(DEVICES);
  try {
    return await measure(server.port, server.devices, entries, server);
  } finally {
    await server.stop();
  }
}

/**
 * Rows a second straight into the positions table, `perTransaction` to a transaction spread over
 * the devices, one connection. At 100 it is the shape of the server's single-entry groups: one
 * row for each device, each on pages of its own.
 */
async function rawInserts(perTransaction: number): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  await storage.close();
  const db = new Database(sqliteFileOf(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const insert = db.prepare(
      'INSERT INTO positions (device, key, at, lat, lon, entry, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const batch = db.transaction((first: number) => {
      for (let i = first; i < first + perTransaction; i++) {
        const at = Date.now();
        const entry = JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at, sentAt: at });
        insert.run(`bench${i % DEVICES}`, `k${i}`, at, 60.17, 24.94, entry, at);
      }
    });
    const started = performance.now();
    let rows = 0;
    while (performance.now() - started < seconds * 1000) {
      batch(rows);
      rows += perTransaction;
    }
    return rows / ((performance.now() - started) / 1000);
  } finally {
    db.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const n = (value: number) => Math.round(value).toLocaleString('en');
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number) => value.toFixed(2);
const us = (value: number) => `${value.toFixed(1)} µs`;

if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: path.resolve(here, '..'), stdio: 'inherit' });

const loadBefore = os.loadavg();
const bare: Figure[] = [];
const one: Figure[] = [];
const ten: Figure[] = [];
const raw: number[] = [];
const rawGroups: number[] = [];
const devices: Device[] = Array.from({ length: DEVICES }, (_, i) => ({
  id: `bench${i}`,
  token: 'none',
}));
for (let round = 1; round <= rounds; round++) {
  bare.push(await bareFastify(devices));
  one.push(await ingest(1));
  ten.push(await ingest(10));
  raw.push(await rawInserts(1000));
  rawGroups.push(await rawInserts(DEVICES));
  console.log(
    `round ${round}: bare ${n(bare.at(-1)!.perSecond)} req/s, 1/request ${n(one.at(-1)!.perSecond)}/s ` +
      `(event loop ${us(one.at(-1)!.loopUs)} a request, bare ${us(bare.at(-1)!.loopUs)}), ` +
      `10/request ${n(ten.at(-1)!.perSecond)}/s, raw ${n(raw.at(-1)!)} rows/s, ` +
      `raw ${DEVICES} a transaction ${n(rawGroups.at(-1)!)} rows/s`,
  );
}
const loadAfter = os.loadavg();

const bareRate = median(bare.map((f) => f.perSecond));
const oneRate = median(one.map((f) => f.perSecond));
const tenRate = median(ten.map((f) => f.perSecond));
const rawRate = median(raw);
const rawGroupRate = median(rawGroups);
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
console.log(
  `  the disk's own limit for that shape: raw transactions of one row for each of ${DEVICES} devices ` +
    `${n(rawGroupRate)} rows/s; ingest at ${ratio(oneRate / rawGroupRate)} of it`,
);
console.log(
  `10 entries per request: ${n(tenRate)} positions/s (goal >= 60,000), p99 ${ms(median(ten.map((f) => f.p99)))}; ` +
    `raw inserts ${n(rawRate)} rows/s; ratio ${ratio(tenRate / rawRate)} (goal >= 0.20)`,
);
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
console.log(
  `load average before ${avg(loadBefore)}, after ${avg(loadAfter)} (${os.cpus().length} CPUs)`,
);
