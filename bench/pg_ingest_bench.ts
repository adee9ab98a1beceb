/**
 * PostgreSQL ingest benchmark (prints figures, asserts nothing). Run: npm run bench:pg-ingest
 *
 * Positions a second the server ingests on PostgreSQL, as one process and as BENCH_WORKERS
 * worker processes on one port, 100 devices posting in parallel over HTTP with 1 and with 10
 * entries per request (p99 and worst of the requests, the CPU of all the server's processes and
 * of their event loops per request, the checkpoints that ended meanwhile), each beside its
 * baseline measured in the same run:
 * - one process, 1 entry per request: bare Fastify's request rate on the same route with the
 *   same load (bare_fastify.mjs, the HTTP limit; goal ≥ 0.7);
 * - 4 workers, 1 entry per request: raw 100-position transactions spread over 100 devices, one
 *   position each, as the server's single-entry groups are (node pg on 127.0.0.1, one
 *   connection, straight into the positions table; goal ≥ 0.5); beside it the same all of one
 *   device.
 * A throwaway cluster with flushes at commit (fsync on) and the checkpoint settings of the
 * deploy notes, a database per server. Rounds interleave, as the machine is shared; medians
 * printed, with the machine's load.
 *
 * Checkpoints: BENCH_CHECKPOINT_TIMEOUT (30s) starts one that often, far more often than in
 * production, so that every window of BENCH_SECONDS=120 holds several; BENCH_PG_DEFAULTS=1
 * keeps PostgreSQL's own settings instead, to compare.
 *
 * BENCH_LISTENERS (0): that many clients listen to "data" on each server all along, to compare
 * with a run without them what fan-out on the same event loops costs the ingest.
 *
 * What the commit connections wait on (pg_stat_activity, sampled every few milliseconds while
 * each server ingests) is printed per figure: their share of samples in each wait event, or
 * running ("CPU"); and from pg_stat_wal the WAL's flushes a second (fewer than the groups
 * committed when groups share a flush) and bytes a position.
 *
 * BENCH_WORKERS (4), BENCH_LOAD_THREADS (4), BENCH_SECONDS (5, per measurement), BENCH_ROUNDS (3), BENCH_NO_BUILD,
 * BENCH_NODE_ARGS (extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { digestPushKey } from '@ruvalko/protocol';
import { ENTRY_COMMITS_APP } from '../server/src/storage/postgres/pg_entry_commits.js';
import { startPostgres } from '../server/test/support/postgres.js';
import { createDatabase, deploySettings } from './pg_bench_cluster.js';
import {
  percentile,
  runWorker,
  split,
  startBareFastify,
  startServer,
  type Device,
} from './bench_servers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const listeners = Number(process.env.BENCH_LISTENERS ?? 0);
const LISTENER_THREADS = 4;
const DEVICES = 100;
/** Threads the devices' requests are sent from; one may be what limits several workers. */
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const RAW_BATCH = 100;
/** 4 workers against the raw transactions spread over 100 devices. */
const WORKERS_GOAL = 0.5;
/** One process against bare Fastify. */
const ONE_PROCESS_GOAL = 0.7;
/** The deploy notes' PostgreSQL settings, with a checkpoint far more often than there. */
const CHECKPOINT_SETTINGS: Record<string, string> = {
  ...deploySettings(),
  checkpoint_timeout: process.env.BENCH_CHECKPOINT_TIMEOUT ?? '30s',
};
const pgDefaults = process.env.BENCH_PG_DEFAULTS === '1';
const workerCounts = [...new Set([1, Number(process.env.BENCH_WORKERS ?? 4)])];
const ENTRIES = [
  [1, '1 entry per request'],
  [10, '10 entries per request'],
] as const;

interface Figure {
  perSecond: number;
  p99Ms?: number;
  worstMs?: number;
  serverCpu?: number;
  /** The server's event loops' CPU µs per request answered. */
  loopUs?: number;
  /** This process's CPU meanwhile: the threads sending the devices' requests, mostly. */
  loadCpu?: number;
  checkpoints?: number;
  walSyncsPerSecond?: number;
  walBytesPerPosition?: number;
  /** Samples of the commit connections, by what they were doing. */
  waits?: Map<string, number>;
}

const SAMPLE_EVERY_MS = 5;

/** Samples what the commit connections of `url`'s database do until the answer is called. */
async function sampleWaits(url: string): Promise<() => Promise<Map<string, number>>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const waits = new Map<string, number>();
  let stopped = false;
  const sampling = (async () => {
    while (!stopped) {
      const { rows } = await client.query<{ state: string; wait: string | null }>(
        `SELECT state, wait_event_type || ':' || wait_event AS wait FROM pg_stat_activity
         WHERE application_name = $1 AND datname = current_database()`,
        [ENTRY_COMMITS_APP],
      );
      for (const { state, wait } of rows) {
        const name = state === 'active' ? (wait ?? 'CPU') : `${state}${wait ? ` ${wait}` : ''}`;
        waits.set(name, (waits.get(name) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return async () => {
    stopped = true;
    await sampling;
    await client.end();
    return waits;
  };
}

/** The commonest of the samples, as shares. */
function waitShares(samples: Map<string, number>[]): string {
  const all = new Map<string, number>();
  for (const waits of samples)
    for (const [name, n] of waits) all.set(name, (all.get(name) ?? 0) + n);
  const total = [...all.values()].reduce((a, b) => a + b, 0);
  return [...all]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, n]) => `${name} ${((n / total) * 100).toFixed(0)} %`)
    .join(', ');
}

interface ClusterCounts {
  checkpoints: number;
  /** pg_stat_wal: bytes written to the WAL and flushes of it (by any process) so far. */
  walBytes: number;
  walSyncs: number;
}

/** Counters of the whole cluster; backends report theirs within a second or so. */
async function clusterCounts(url: string): Promise<ClusterCounts> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ done: string; wal_bytes: string; wal_sync: string }>(
      `SELECT checkpoints_timed + checkpoints_req AS done, wal_bytes, wal_sync
       FROM pg_stat_bgwriter, pg_stat_wal`,
    );
    const row = rows[0]!;
    return {
      checkpoints: Number(row.done),
      walBytes: Number(row.wal_bytes),
      walSyncs: Number(row.wal_sync),
    };
  } finally {
    await client.end();
  }
}

/** What the cluster did over a measurement of `positions` in `seconds`. */
async function clusterSince(
  before: ClusterCounts,
  positions: number,
  seconds: number,
): Promise<Pick<Figure, 'checkpoints' | 'walSyncsPerSecond' | 'walBytesPerPosition'>> {
  const after = await clusterCounts(cluster.url);
  return {
    checkpoints: after.checkpoints - before.checkpoints,
    walSyncsPerSecond: (after.walSyncs - before.walSyncs) / seconds,
    walBytesPerPosition: positions > 0 ? (after.walBytes - before.walBytes) / positions : NaN,
  };
}

/** What a load runs against: the server, or bare Fastify (no database). */
interface Target {
  port: number;
  devices: Device[];
  cpuSeconds(): number;
  eventLoopCpuSeconds(): number;
}

async function ingest(
  { server, databaseUrl }: { server: Target; databaseUrl: string | null },
  entriesPerRequest: number,
  durationMs: number,
): Promise<Figure> {
  const cpuBefore = server.cpuSeconds();
  const loopCpuBefore = server.eventLoopCpuSeconds();
  const countsBefore = await clusterCounts(cluster.url);
  const stopSampling = databaseUrl ? await sampleWaits(databaseUrl) : async () => new Map();
  const loadCpuBefore = process.cpuUsage();
  const started = performance.now();
  const results = await Promise.all(
    split(server.devices, LOAD_THREADS).map(
      (part) =>
        runWorker<{ ok: number; failed: number; latencies: number[] }>('load_worker.mjs', {
          port: server.port,
          devices: part,
          durationMs,
          ratePerDevice: 0,
          entriesPerRequest,
        }).done,
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const { user, system } = process.cpuUsage(loadCpuBefore);
  const waits = await stopSampling();
  const failed = results.reduce((n, r) => n + r.failed, 0);
  if (failed > 0) console.log(`  (${failed} positions refused)`);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const cpu = (server.cpuSeconds() - cpuBefore) / elapsed;
  const loopCpu = server.eventLoopCpuSeconds() - loopCpuBefore;
  const ok = results.reduce((n, r) => n + r.ok, 0);
  return {
    perSecond: ok / elapsed,
    p99Ms: percentile(latencies, 99),
    worstMs: latencies.at(-1),
    serverCpu: cpu,
    loopUs: (loopCpu * 1e6 * entriesPerRequest) / (ok + failed),
    loadCpu: (user + system) / 1e6 / elapsed,
    ...(await clusterSince(countsBefore, ok, elapsed)),
    waits,
  };
}

/** `count` clients listening to "data" from worker threads, until the answer is called. */
async function listening(baseUrl: string, token: string, count: number) {
  const workers = Array.from({ length: LISTENER_THREADS }, () => {
    let ready!: () => void;
    let done!: () => void;
    const isDone = new Promise<void>((resolve) => (done = resolve));
    const url = `${baseUrl.replace(/^http/, 'ws')}/api/tree-stream`;
    const started = runWorker(
      'listener_worker.mjs',
      { url, token, clients: count / LISTENER_THREADS },
      (m) => {
        const t = (m as { t: string }).t;
        if (t === 'ready') ready();
        if (t === 'done') done();
      },
    );
    // A worker that fails fails the run, through the normal clean-up.
    const isReady = Promise.race([new Promise<void>((resolve) => (ready = resolve)), started.done]);
    return { worker: started.worker, isReady, isDone };
  });
  await Promise.all(workers.map((w) => w.isReady));
  return async () => {
    for (const w of workers) w.worker.postMessage('stop');
    await Promise.all(workers.map((w) => w.isDone));
    await Promise.all(workers.map((w) => w.worker.terminate()));
  };
}

/** Twelve bytes of six bits each, distinct for every round and row. */
function counterBytes(round: number, row: number): Uint8Array {
  const bytes = new Uint8Array(12);
  bytes[0] = round % 64;
  for (let i = 1, n = row; i < 12; i++, n = Math.floor(n / 64)) bytes[i] = n % 64;
  return bytes;
}

/**
 * One connection inserting 100 positions per statement, each its own transaction: all of one
 * device, or one for each of 100 devices (the shape of the server's single-entry groups).
 */
async function raw(
  url: string,
  round: number,
  durationMs: number,
  spread: boolean,
): Promise<Figure> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const insert = {
    name: 'raw_positions',
    text: `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
      SELECT *, 0 FROM unnest($1::integer[], $2::text[], $3::bigint[], $4::float8[], $5::float8[],
        $6::text[], $7::bigint[])`,
  };
  let written = 0;
  const countsBefore = await clusterCounts(cluster.url);
  const started = performance.now();
  while (performance.now() - started < durationMs) {
    const at = Date.now();
    const rows = Array.from({ length: RAW_BATCH }, (_, i) => {
      // Shaped as the server makes keys: the entry's time, then a digest (here a counter).
      const key = digestPushKey(at, counterBytes(round, written + i));
      return { key, entry: JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at }) };
    });
    await client.query({
      ...insert,
      values: [
        // Devices by number, as the table keeps them.
        rows.map((_, i) => (spread ? i + 1 : 1)),
        rows.map((r) => r.key),
        rows.map(() => at),
        rows.map(() => 60.17),
        rows.map(() => 24.94),
        rows.map((r) => r.entry),
        rows.map(() => at),
      ],
    });
    written += RAW_BATCH;
  }
  const elapsed = (performance.now() - started) / 1000;
  await client.end();
  return { perSecond: written / elapsed, ...(await clusterSince(countsBefore, written, elapsed)) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const rate = (n: number) => Math.round(n).toLocaleString('en-US');
const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });

const cluster = await startPostgres({
  durable: true,
  settings: pgDefaults ? {} : CHECKPOINT_SETTINGS,
});
const bare = await startBareFastify();
const servers: {
  workers: number;
  server: Target & { stop(): Promise<void>; baseUrl: string; token: string };
  databaseUrl: string;
  stopListening: (() => Promise<void>) | null;
}[] = [];
try {
  let rawUrl = '';
  for (const workers of workerCounts) {
    const databaseUrl = await createDatabase(cluster.url, `bench_workers_${workers}`);
    rawUrl ||= databaseUrl;
    const server = await startServer(DEVICES, { databaseUrl, workers });
    const stopListening =
      listeners > 0 ? await listening(server.baseUrl, server.token, listeners) : null;
    servers.push({ workers, server, databaseUrl, stopListening });
    // Also gives every worker time to listen before the connections that count are made.
    await ingest({ server, databaseUrl }, 1, 1000);
  }
  console.log(`load average at the start: ${load()} (${os.cpus().length} cores)`);

  const measures = new Map<string, () => Promise<Figure>>();
  const figures = new Map<string, Figure[]>();
  const key = (workers: number, entries: number) => `${workers}×${entries}`;
  for (const [name, spread] of [
    ['raw', false],
    ['raw spread', true],
  ] as const)
    measures.set(name, () => raw(rawUrl, figures.get(name)?.length ?? 0, seconds * 1000, spread));
  const bareTarget = {
    server: { ...bare, devices: servers[0]!.server.devices },
    databaseUrl: null,
  };
  await ingest(bareTarget, 1, 1000);
  measures.set('bare', () => ingest(bareTarget, 1, seconds * 1000));
  for (const served of servers)
    for (const [entries] of ENTRIES)
      measures.set(key(served.workers, entries), () => ingest(served, entries, seconds * 1000));
  const names = [...measures.keys()];
  for (let round = 0; round < rounds; round++)
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!;
      const figure = await measures.get(name)!();
      figures.set(name, [...(figures.get(name) ?? []), figure]);
    }

  const of = (name: string, pick: (f: Figure) => number | undefined) =>
    median((figures.get(name) ?? []).map((f) => pick(f) ?? NaN));
  const wal = (name: string) =>
    `WAL ${rate(of(name, (f) => f.walSyncsPerSecond))} flushes/s, ` +
    `${rate(of(name, (f) => f.walBytesPerPosition))} bytes a position`;
  const limit = of('raw', (f) => f.perSecond);
  console.log(
    `raw 100-position transactions (one connection, node pg on 127.0.0.1): ${rate(limit)} positions/s, ${wal('raw')}`,
  );
  const spreadLimit = of('raw spread', (f) => f.perSecond);
  console.log(
    `raw 100-position transactions spread over 100 devices, one position each (the shape of the server's groups; the baseline of the workers): ${rate(spreadLimit)} positions/s, ${wal('raw spread')}`,
  );
  const bareLimit = of('bare', (f) => f.perSecond);
  console.log(
    `bare Fastify answering the device route, the same load (the HTTP limit; the baseline of one process): ${rate(bareLimit)} requests/s, ` +
      `p99 ${of('bare', (f) => f.p99Ms).toFixed(1)} ms, event loop ${of('bare', (f) => f.loopUs).toFixed(1)} µs a request`,
  );
  for (const { workers } of servers)
    for (const [entries, label] of ENTRIES) {
      const name = key(workers, entries);
      const perSecond = of(name, (f) => f.perSecond);
      const [baseline, baselineName, goal] =
        workers === 1
          ? [bareLimit, 'bare Fastify', entries === 1 ? ONE_PROCESS_GOAL : null]
          : [spreadLimit, 'the raw spread transactions', entries === 1 ? WORKERS_GOAL : null];
      const ratio = perSecond / baseline;
      const verdict =
        goal === null
          ? ''
          : ratio >= goal
            ? ` (goal ≥ ${goal}: met)`
            : ` (goal ≥ ${goal}: missed by ${((1 - ratio / goal) * 100).toFixed(0)} %)`;
      const checkpoints = (figures.get(name) ?? []).reduce((n, f) => n + (f.checkpoints ?? 0), 0);
      console.log(
        `PostgreSQL ingest, ${workers === 1 ? '1 process' : `${workers} workers`}, ${DEVICES} devices over HTTP, ${label}: ` +
          `${rate(perSecond)} positions/s, p99 ${of(name, (f) => f.p99Ms).toFixed(1)} ms, ` +
          `worst ${of(name, (f) => f.worstMs).toFixed(0)} ms, ${checkpoints} checkpoints ended in its ${rounds} windows, ` +
          `server at ${of(name, (f) => f.serverCpu).toFixed(2)} CPU (all its processes), ` +
          `event loops ${of(name, (f) => f.loopUs).toFixed(1)} µs a request, ${wal(name)}, ` +
          `the ${LOAD_THREADS} threads sending at ${of(name, (f) => f.loadCpu).toFixed(2)}; ` +
          `ratio to ${baselineName} ${ratio.toFixed(2)}${verdict}`,
      );
      console.log(
        `  its commit connections: ${waitShares((figures.get(name) ?? []).flatMap((f) => f.waits ?? []))}`,
      );
    }
  for (const { stopListening } of servers) await stopListening?.();
  console.log(
    `${listeners} clients listening to "data" on each server all along; medians of ${rounds} interleaved rounds of ${seconds} s; ` +
      `${pgDefaults ? "PostgreSQL's default checkpoint settings" : `the deploy notes' checkpoint settings, a checkpoint every ${CHECKPOINT_SETTINGS.checkpoint_timeout}`}; load average at the end: ${load()}`,
  );
} finally {
  for (const { server } of servers) await server.stop();
  await bare.stop();
  await cluster.stop();
}
