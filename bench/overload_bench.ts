/**
 * Open-loop ingest benchmark on SQLite (synchronous=FULL): 10,000 devices, each on its own
 * schedule, one entry per request, sent on time whether or not earlier ones were answered, as
 * trackers send (prints figures, asserts nothing). Run: npm run bench:overload
 *
 * A ladder of offered rates against the server, and in the same run bare Fastify's ladder on the
 * same route with the same load generator (the HTTP limit). Per step: acknowledged and 503
 * rates, p50/p99 of each from the request's due time, the event loop's and the server's CPU,
 * the client's own lag, the machine's load. The knee is the highest rate acknowledged in full
 * with p99 <= 50 ms; past it the server should go on acknowledging at least that rate and turn
 * the rest away quickly.
 *
 * BENCH_PG=1 adds PostgreSQL: BENCH_PG_WORKERS (4) processes on a throwaway cluster with the
 * deploy notes' settings and a checkpoint every BENCH_CHECKPOINT_TIMEOUT (30s), so that each
 * window holds several, at half and all of bare Fastify's knee from the same run (or
 * BENCH_PG_RATES) for BENCH_PG_STEP_SECONDS (120) each; printed with the checkpoints that ended
 * in the window and the worst second's p99. BENCH_ONLY=pg leaves SQLite out (bare Fastify still runs, for its
 * knee); BENCH_PG_DEFAULTS=1 keeps PostgreSQL's own checkpoint settings, to compare.
 *
 * The server's ladder ends with steps at 1.25x and 1.5x the knee it found, whatever they are.
 * Each device keeps one connection (see open_load_worker.mjs); the client's own lag is printed
 * beside every step, so a late load generator is not taken for a late server.
 *
 * SQLite's ladders run twice: on the main port, and on the ingest port served by BENCH_INGEST_PROCESSES
 * (2; 0 leaves it out) processes of their own in front of the one writer.
 *
 * BENCH_STEP_SECONDS (6, the first one not counted), BENCH_RATES, BENCH_BARE_RATES (comma
 * separated), BENCH_THREADS (6 load threads), BENCH_NO_BUILD, BENCH_NODE_ARGS.
 */
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import { startPostgres } from '../server/test/support/postgres.js';
import { percentile, runWorker, split, startBareFastify, startServer } from './bench_servers.js';
import type { BenchServer, Device } from './bench_servers.js';
import { freePort } from '../server/test/support/spawn_server.js';
import { untilIngesting } from './ingest_fronts_bench.js';
import { checkpointCounts, createDatabase, deploySettings } from './pg_bench_cluster.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const DEVICES = 10_000;
const WARM_UP_S = 1;
const P99_LIMIT_MS = 50;
const stepSeconds = Number(process.env.BENCH_STEP_SECONDS ?? 6);
const threads = Number(process.env.BENCH_THREADS ?? 6);
const rates = (value: string | undefined, fallback: number[]) =>
  value ? value.split(',').map(Number) : fallback;
const serverRates = rates(process.env.BENCH_RATES, [8000, 12_000, 16_000, 20_000, 24_000]);
const bareRates = rates(process.env.BENCH_BARE_RATES, [16_000, 24_000, 32_000, 40_000, 48_000]);
/** Past the knee: the server's ladder ends with steps at these multiples of its knee. */
const PAST_KNEE = [1.25, 1.5];
const withPg = process.env.BENCH_PG === '1' || process.env.BENCH_ONLY === 'pg';
const withSqlite = process.env.BENCH_ONLY !== 'pg';
const pgWorkers = Number(process.env.BENCH_PG_WORKERS ?? 4);
const pgStepSeconds = Number(process.env.BENCH_PG_STEP_SECONDS ?? 120);
const pgDefaults = process.env.BENCH_PG_DEFAULTS === '1';
/** Processes on the ingest port for SQLite's second ladder; 0 leaves it out. */
const fronts = Number(process.env.BENCH_INGEST_PROCESSES ?? 2);

/**
 * Connections the kernel dropped because a listen queue was full (machine-wide): each costs its
 * sender a SYN retry of 1 s, then 3 s, 7 s, … that no queue in the server can see.
 */
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();

function listenOverflows(): number {
  const lines = readFileSync('/proc/net/netstat', 'utf8').split('\n');
  const at = lines.findIndex((line) => line.startsWith('TcpExt:'));
  const names = lines[at]!.split(' ');
  return Number(lines[at + 1]!.split(' ')[names.indexOf('ListenOverflows')]);
}

interface Step {
  offered: number;
  acked: number;
  busy: number;
  failed: number;
  p50: number;
  p99: number;
  /** The highest p99 of the requests due in any one second of the window. */
  worstSecondP99: number;
  /** Seconds of the window whose p99 was over the limit. */
  secondsOver: number;
  /** How fast a 503 came back. */
  busyP50: number;
  busyP99: number;
  cpu: number;
  /** The event loops' CPU (the main threads). */
  loopCpu: number;
  lagP99: number;
  overflows: number;
  /** The machine's load average (1 minute) at the step's end. */
  load: number;
  /** Groups committed a second and positions in each, from connecting to the end. */
  groupsPerSecond?: number;
  groupSize?: number;
}

/** What a step measures of the server's processes. */
interface Measured {
  port: number;
  devices: Device[];
  cpuSeconds(): number;
  eventLoopCpuSeconds(): number;
  /** Groups committed and positions stored so far, where the bench can read them. */
  commits?(): Commits;
}

interface Commits {
  groups: number;
  positions: number;
}

/** What the SQLite server has committed (one change, one seq, a group), read beside it. */
function sqliteCommits(db: Database.Database): () => Commits {
  const seq = db.prepare('SELECT coalesce(max(seq), 0) AS n FROM tree_changes');
  const rows = db.prepare('SELECT count(*) AS n FROM positions');
  return () => ({
    groups: (seq.get() as { n: number }).n,
    positions: (rows.get() as { n: number }).n,
  });
}

async function step(target: Measured, rate: number, seconds: number): Promise<Step> {
  const { port, devices } = target;
  const commitsBefore = target.commits?.();
  const stepStarted = performance.now();
  const parts = split(devices, threads);
  let connected = 0;
  let startAt = 0;
  let cpuBefore = 0;
  let loopCpuBefore = 0;
  let overflowsBefore = 0;
  const outcomes: { results: Float64Array; lagP99: number }[] = [];
  const runs = parts.map((part, i) =>
    runWorker(
      'open_load_worker.mjs',
      { port, devices: part, rate: rate / threads, durationMs: seconds * 1000 },
      (message) => {
        const m = message as { connected?: true; results: Float64Array; lagP99: number };
        if (!m.connected) return void (outcomes[i] = m);
        // Every device connected: all threads start on the same schedule.
        if (++connected < parts.length) return;
        startAt = performance.timeOrigin + performance.now() + 300;
        cpuBefore = target.cpuSeconds();
        loopCpuBefore = target.eventLoopCpuSeconds();
        overflowsBefore = listenOverflows();
        for (const each of workers) each.postMessage({ startAt });
      },
    ),
  );
  const workers = runs.map((run) => run.worker);
  await Promise.all(runs.map((run) => run.done));
  const outcome = outcomes;
  const cpu = (target.cpuSeconds() - cpuBefore) / seconds;
  const loopCpu = (target.eventLoopCpuSeconds() - loopCpuBefore) / seconds;
  // Latencies of the requests due in the window; rates of the answers given in it.
  const from = startAt + WARM_UP_S * 1000;
  const to = startAt + seconds * 1000;
  const acked: number[] = [];
  const bySecond: number[][] = [];
  const busy: number[] = [];
  let ackedIn = 0;
  let busyIn = 0;
  let failed = 0;
  for (const { results } of outcome)
    for (let i = 0; i < results.length; i += 3) {
      const due = results[i]!;
      const status = results[i + 1]!;
      const ms = results[i + 2]!;
      const answeredIn = due + ms >= from && due + ms < to;
      if (status === 200 && answeredIn) ackedIn++;
      if (status === 503 && answeredIn) busyIn++;
      if (due < from) continue;
      if (status === 200) {
        acked.push(ms);
        (bySecond[Math.floor((due - from) / 1000)] ??= []).push(ms);
      } else if (status === 503) busy.push(ms);
      else failed++;
    }
  acked.sort((a, b) => a - b);
  busy.sort((a, b) => a - b);
  const window = seconds - WARM_UP_S;
  const commitsAfter = target.commits?.();
  const groups = commitsAfter && commitsBefore && commitsAfter.groups - commitsBefore.groups;
  const secondP99s = bySecond.map((list) =>
    percentile(
      list.sort((a, b) => a - b),
      99,
    ),
  );
  return {
    offered: rate,
    acked: ackedIn / window,
    busy: busyIn / window,
    failed: failed / window,
    p50: percentile(acked, 50),
    p99: percentile(acked, 99),
    worstSecondP99: Math.max(...secondP99s.filter((p99) => !Number.isNaN(p99))),
    secondsOver: secondP99s.filter((p99) => p99 > P99_LIMIT_MS).length,
    busyP50: percentile(busy, 50),
    busyP99: percentile(busy, 99),
    cpu,
    loopCpu,
    lagP99: Math.max(...outcome.map((o) => o.lagP99)),
    overflows: listenOverflows() - overflowsBefore,
    load: os.loadavg()[0]!,
    ...(groups !== undefined && {
      groupsPerSecond: groups / ((performance.now() - stepStarted) / 1000),
      groupSize: (commitsAfter!.positions - commitsBefore!.positions) / groups,
    }),
  };
}

async function ladder(
  target: Measured,
  ladderRates: number[],
  seconds = stepSeconds,
): Promise<Step[]> {
  const steps: Step[] = [];
  for (const rate of ladderRates) {
    const s = await step(target, rate, seconds);
    steps.push(s);
    console.log(
      `  offered ${n(s.offered)}/s: acknowledged ${n(s.acked)}/s (p50 ${ms(s.p50)}, p99 ${ms(s.p99)}` +
        (seconds > 10
          ? `, worst second's p99 ${ms(s.worstSecondP99)}, ${s.secondsOver} of ` +
            `${seconds - WARM_UP_S} seconds over ${P99_LIMIT_MS} ms`
          : '') +
        `), 503 ${n(s.busy)}/s` +
        (s.busy > 0 ? ` (p50 ${ms(s.busyP50)}, p99 ${ms(s.busyP99)})` : '') +
        (s.failed > 0 ? `, failed ${n(s.failed)}/s` : '') +
        `; event loop ${s.loopCpu.toFixed(2)} CPU, server ${s.cpu.toFixed(2)}; ` +
        (s.groupsPerSecond === undefined
          ? ''
          : `writer ${n(s.groupsPerSecond)} groups/s of ${s.groupSize!.toFixed(1)}; `) +
        `client lag p99 ${ms(s.lagP99)}; load ${s.load.toFixed(1)}` +
        (s.overflows > 0 ? `; ${n(s.overflows)} connections dropped by a full listen queue` : ''),
    );
    // Let the server settle between steps.
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  return steps;
}

/** The highest offered rate acknowledged in full (99 %) with p99 within the limit. */
const kneeOf = (steps: Step[]) =>
  steps
    .filter((s) => s.acked >= 0.99 * s.offered && s.p99 <= P99_LIMIT_MS)
    .reduce((best, s) => Math.max(best, s.offered), 0);

const n = (value: number) => Math.round(value).toLocaleString('en');
const ms = (value: number) =>
  Number.isNaN(value)
    ? '-'
    : value >= 1000
      ? `${(value / 1000).toFixed(2)} s`
      : `${value.toFixed(1)} ms`;

if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: path.resolve(here, '..'), stdio: 'inherit' });

const loadBefore = os.loadavg();
const uptimeBefore = uptime();
const verdict = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
const verdicts: string[] = [];
let sqliteKnee: number | null = null;

async function onServer<T>(server: BenchServer, run: (server: BenchServer) => Promise<T>) {
  try {
    return await run(server);
  } finally {
    await server.stop();
  }
}

/**
 * SQLite's ladder, then steps past its knee; `fronts` > 0 loads the ingest port instead, served
 * by that many processes of their own in front of the one writer.
 */
async function sqliteLadders(fronts: number): Promise<{ knee: number; past: Step[] }> {
  const ingestPort = fronts > 0 ? await freePort() : null;
  const env: Record<string, string> =
    ingestPort === null
      ? {}
      : { RUVALKO_INGEST_PORT: String(ingestPort), RUVALKO_INGEST_PROCESSES: String(fronts) };
  return onServer(await startServer(DEVICES, { env }), async (started) => {
    if (ingestPort !== null) await untilIngesting(ingestPort, started.devices[0]!);
    const db = new Database(sqliteFileOf(started.dataDir), { readonly: true });
    const server = { ...started, port: ingestPort ?? started.port, commits: sqliteCommits(db) };
    try {
      console.log(
        `SQLite synchronous=FULL, ${n(DEVICES)} devices, 1 entry per request, open loop` +
          (fronts > 0 ? `, on the ingest port with ${fronts} processes:` : ':'),
      );
      const knee = kneeOf(await ladder(server, serverRates));
      console.log(`  past the knee (${n(knee)}/s):`);
      const past =
        knee > 0
          ? await ladder(
              server,
              PAST_KNEE.map((x) => Math.round(x * knee)),
            )
          : [];
      return { knee, past };
    } finally {
      db.close();
    }
  });
}

const pastKneeVerdicts = (label: string, knee: number, past: Step[]) =>
  past.map(
    (s, i) =>
      `${label}past the knee, offered ${n(s.offered)}/s (${PAST_KNEE[i]}x): acknowledged ${n(s.acked)}/s = ` +
      `${(s.acked / knee).toFixed(2)} of the knee's rate` +
      (PAST_KNEE[i] === 1.25 ? ` (goal >= 1.00): ${verdict(s.acked >= knee)}` : '') +
      `; p99 ${ms(s.p99)}, ${n(s.busy)}/s turned away, 503 p99 ${ms(s.busyP99)}`,
  );

let frontsKnee: number | null = null;
if (withSqlite) {
  const { knee, past } = await sqliteLadders(0);
  sqliteKnee = knee;
  verdicts.push(...pastKneeVerdicts('', knee, past));
  if (fronts > 0) {
    const onFronts = await sqliteLadders(fronts);
    frontsKnee = onFronts.knee;
    verdicts.push(
      ...pastKneeVerdicts(`ingest port, ${fronts} processes: `, onFronts.knee, onFronts.past),
    );
  }
}

// Bare Fastify answers without looking at the token.
const bareDevices = Array.from({ length: DEVICES }, (_, i) => ({ id: `bench${i}`, token: 'bare' }));
const bare = await startBareFastify();
let bareKnee: number;
try {
  console.log('bare Fastify, the same route and load:');
  bareKnee = kneeOf(await ladder({ ...bare, devices: bareDevices }, bareRates));
} finally {
  await bare.stop();
}
const bareKneeText = `${n(bareKnee)}/s${bareKnee === bareRates.at(-1) ? ' or more' : ''}`;
verdicts.unshift(
  `bare Fastify's knee ${bareKneeText}` +
    (sqliteKnee === null
      ? ''
      : `; SQLite's ${n(sqliteKnee)}/s = ${(sqliteKnee / bareKnee).toFixed(2)} of it ` +
        `(goal >= 0.50): ${verdict(sqliteKnee / bareKnee >= 0.5)}`) +
    (frontsKnee === null
      ? ''
      : `; on the ingest port with ${fronts} processes ${n(frontsKnee)}/s = ` +
        `${(frontsKnee / bareKnee).toFixed(2)} of it`),
);

if (withPg) {
  const settings: Record<string, string> = pgDefaults
    ? {}
    : { ...deploySettings(), checkpoint_timeout: process.env.BENCH_CHECKPOINT_TIMEOUT ?? '30s' };
  const cluster = await startPostgres({ durable: true, settings });
  try {
    const databaseUrl = await createDatabase(cluster.url, 'bench_overload');
    // Half of it too: whether checkpoints show at a rate well within reach.
    const pgRates = rates(process.env.BENCH_PG_RATES, [bareKnee / 2, bareKnee]);
    const steps = await onServer(
      await startServer(DEVICES, { databaseUrl, workers: pgWorkers }),
      async (server) => {
        console.log(
          `PostgreSQL, ${pgWorkers} workers, ${
            pgDefaults
              ? "PostgreSQL's default checkpoint settings"
              : `the deploy notes' settings with a checkpoint every ${settings.checkpoint_timeout}`
          }, windows of ${pgStepSeconds} s:`,
        );
        const measured: Step[] = [];
        for (const rate of pgRates) {
          const before = await checkpointCounts(cluster.url);
          measured.push(...(await ladder(server, [rate], pgStepSeconds)));
          const after = await checkpointCounts(cluster.url);
          console.log(
            `    ${after.done - before.done} checkpoints ended in it, their final syncs ` +
              `${(after.syncMs - before.syncMs).toFixed(0)} ms in all`,
          );
        }
        return measured;
      },
    );
    const held = steps.filter(
      (s) => s.offered >= bareKnee && s.acked >= 0.99 * s.offered && s.p99 <= P99_LIMIT_MS,
    );
    verdicts.push(
      `PostgreSQL, ${pgWorkers} workers: p99 <= ${P99_LIMIT_MS} ms over ${pgStepSeconds} s at ` +
        `>= bare Fastify's knee (${n(bareKnee)}/s): ${verdict(held.length > 0)}` +
        steps.map((s) => `; at ${n(s.offered)}/s p99 ${ms(s.p99)}`).join(''),
    );
  } finally {
    await cluster.stop();
  }
}

console.log(
  `\nknee: the highest rate acknowledged in full with p99 <= ${P99_LIMIT_MS} ms\n` +
    verdicts.join('\n'),
);
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
console.log(
  `load average before ${avg(loadBefore)}, after ${avg(os.loadavg())} (${os.cpus().length} CPUs; ` +
    `the machine is shared)\nuptime before: ${uptimeBefore}\nuptime after:  ${uptime()}`,
);
