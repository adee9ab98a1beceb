/**
 * Fan-out benchmark (prints figures, asserts nothing). Run: npm run bench:fanout
 *
 * 1,000 WebSocket listeners on "data" while devices post 200 and 2,000 positions a second, on
 * SQLite and on PostgreSQL, beside a bare ws server under the same load in the same run. Rounds
 * are interleaved and medians printed, since the machine is shared.
 *
 * PostgreSQL also as BENCH_WORKERS (4) worker processes on one port: the listeners then spread
 * over them, and each change reaches every worker through the database's notifications.
 *
 * BENCH_ROUNDS (3), BENCH_SECONDS (5 per measurement), BENCH_CLIENTS (1000), BENCH_NO_BUILD,
 * BENCH_LISTENER_THREADS (8: raise it to check the listeners are not what is measured),
 * BENCH_ONLY ("SQLite 2000", "PostgreSQL 4 workers 200": one target at one rate, e.g. to profile
 * it), BENCH_VERBOSE,
 * BENCH_NODE_ARGS (extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/support/spawn_server.js';
import { startPostgres } from '../server/test/support/postgres.js';
import {
  latencyStages,
  percentile,
  printBySecond,
  startServer,
  timeFanout,
  type Device,
} from './bench_servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The build below runs from the folder above this one, where its relative project name `server`
 * resolves.
 */
const root = path.resolve(here, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const clients = Number(process.env.BENCH_CLIENTS ?? 1000);
/**
 * Fixes how many devices a load needs: 200 positions a second take 20 devices and 2,000 take 200.
 * Rates in LOADS should be multiples of this.
 */
const RATE_PER_DEVICE = 10;
const listenerThreads = Number(process.env.BENCH_LISTENER_THREADS ?? 8);
const WARM_UP_S = 2;

const workers = Number(process.env.BENCH_WORKERS ?? 4);
const PG_WORKERS = `PostgreSQL ${workers} workers`;

type Target = 'bare ws' | 'SQLite' | 'PostgreSQL' | typeof PG_WORKERS;
const TARGETS: Target[] = ['bare ws', 'SQLite', 'PostgreSQL', PG_WORKERS];
/** Positions a second, and the goals at that rate (by target; the bare server has none). */
const LOADS = [
  {
    rate: 200,
    p99Goal: { SQLite: 40, PostgreSQL: 60, [PG_WORKERS]: 60 } as Record<string, number>,
  },
  {
    rate: 2000,
    p99Goal: { SQLite: 100, PostgreSQL: 100, [PG_WORKERS]: 100 } as Record<string, number>,
  },
];
/**
 * Judged only at rates of 2,000 and above; lower rates print just the p99 verdict.
 */
const MAX_GOAL_MS = 250;

interface Figures {
  p50: number;
  p99: number;
  max: number;
  positionsPerS: number;
  dropped: number;
  /** p50 and p99 of each stage a delivery passes (see latencyStages). */
  stages: Record<'ack' | 'first' | 'last', [number, number]>;
}

/**
 * The common shape that lets measure treat all targets alike. The result of startServer fits it as
 * it is, with extra fields.
 */
interface RunningTarget {
  port: number;
  token: string;
  devices: Device[];
  stop(): Promise<void>;
}

/** The bare server with `count` made-up devices; it checks no token. */
async function startBare(count: number): Promise<RunningTarget> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(here, 'bare_fanout_server.mjs'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child's first output on stdout is taken as the sign that it is listening, which is why
  // stdout is piped while stderr goes to the terminal.
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const devices = Array.from({ length: count }, (_, i) => ({ id: `bare${i}`, token: 'none' }));
  return {
    port,
    token: 'none',
    devices,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

async function start(target: Target, devices: number): Promise<RunningTarget> {
  if (target === 'bare ws') return startBare(devices);
  if (target === 'SQLite') return startServer(devices);
  const cluster = await startPostgres();
  try {
    const server = await startServer(devices, {
      databaseUrl: cluster.url,
      workers: target === PG_WORKERS ? workers : 1,
    });
    return {
      ...server,
      stop: async () => {
        await server.stop();
        await cluster.stop();
      },
    };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/**
 * Starts a new server for every measurement, so no target carries positions or sockets over from
 * an earlier round.
 */
async function measure(target: Target, rate: number): Promise<Figures> {
  const server = await start(target, rate / RATE_PER_DEVICE);
  try {
    const run = await timeFanout({
      port: server.port,
      token: server.token,
      devices: server.devices,
      ratePerDevice: RATE_PER_DEVICE,
      clients,
      listenerThreads,
      batched: true,
      warmUpS: WARM_UP_S,
      seconds,
    });
    if (process.env.BENCH_VERBOSE) printBySecond(run.samples);
    // The map makes a new array, so sorting it leaves run.samples in arrival order for the later
    // steps.
    const all = run.samples.map(([, ms]) => ms).sort((a, b) => a - b);
    const stages = latencyStages(run);
    const p50p99 = (sorted: number[]): [number, number] => [
      percentile(sorted, 50),
      percentile(sorted, 99),
    ];
    // The posted rate divides by run.seconds, which includes the warm-up, because run.positions
    // counts warm-up posts too. By default 14,000 positions over 7 s make 2,000 a second.
    return {
      stages: {
        ack: p50p99(stages.ack),
        first: p50p99(stages.first),
        last: p50p99(stages.last),
      },
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      max: all.at(-1) ?? NaN,
      positionsPerS: run.positions / run.seconds,
      dropped: run.dropped,
    };
  } finally {
    // Runs after a failed measurement as well, so no server keeps loading the machine.
    await server.stop();
  }
}

/**
 * Sorts a copy, leaving the caller's list alone. Three rounds read index floor(1.5) = 1, the
 * middle value; an even count takes the upper of the two middle values, and an empty list gives
 * NaN.
 */
const median = (values: number[]) =>
  percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
const ms = (value: number) => `${value.toFixed(1)} ms`;

// A failing build throws here, before anything is measured.
if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });

const loadBefore = os.loadavg();
const results = new Map<string, Figures[]>();
// Rounds are the outer loop, so a passing slowdown of the machine falls on neighbouring targets
// and not on all rounds of one.
for (let round = 1; round <= rounds; round++)
  for (const { rate } of LOADS)
    for (const target of TARGETS) {
      const key = `${target} ${rate}`;
      // The match is exact: target name, one space, then the rate.
      if (process.env.BENCH_ONLY && process.env.BENCH_ONLY !== key) continue;
      const figures = await measure(target, rate);
      results.set(key, [...(results.get(key) ?? []), figures]);
      if (process.env.BENCH_VERBOSE)
        console.log(`  round ${round}, ${key}/s: ${JSON.stringify(figures)}`);
    }
const loadAfter = os.loadavg();

console.log(
  `fan-out to ${clients} listeners, medians of ${rounds} interleaved rounds, ${seconds} s each ` +
    `after a ${WARM_UP_S} s warm-up, ${listenerThreads} listener threads (${os.cpus().length} cores)`,
);
for (const { rate, p99Goal } of LOADS) {
  // Takes the median of each figure on its own, so the p99 and max printed in one row may come
  // from different rounds. A combination skipped through BENCH_ONLY has no figures and shows NaN.
  const of = (target: Target, pick: (f: Figures) => number) =>
    median((results.get(`${target} ${rate}`) ?? []).map(pick));
  const bareP99 = of('bare ws', (f) => f.p99);
  console.log(
    `${rate} positions/s (${((rate * clients) / 1e6).toFixed(2)} M deliveries/s): ` +
      `bare ws p99 ${ms(bareP99)}, max ${ms(of('bare ws', (f) => f.max))}`,
  );
  for (const target of TARGETS) {
    const stage = (name: 'ack' | 'first' | 'last') =>
      `${name} ${of(target, (f) => f.stages[name][0]).toFixed(1)}/` +
      `${of(target, (f) => f.stages[name][1]).toFixed(1)}`;
    console.log(
      `  ${target} stages, p50/p99 ms: ${stage('ack')}, ${stage('first')}, ${stage('last')}`,
    );
  }
  for (const target of TARGETS.slice(1)) {
    // Kept as numbers because they serve three times: printed, compared with the goal, and for p99
    // divided by the bare server's.
    const p99 = of(target, (f) => f.p99);
    const max = of(target, (f) => f.max);
    const goal = p99Goal[target] as number;
    const verdicts = [
      `p99 goal ${goal} ms: ${p99 <= goal ? 'met' : `missed by ${ms(p99 - goal)}`}`,
    ];
    if (rate >= 2000)
      verdicts.push(
        `max goal ${MAX_GOAL_MS} ms: ${max <= MAX_GOAL_MS ? 'met' : `missed by ${ms(max - MAX_GOAL_MS)}`}`,
      );
    console.log(
      `  ${target}: p50 ${ms(of(target, (f) => f.p50))}, p99 ${ms(p99)} ` +
        `(${(p99 / bareP99).toFixed(2)}× bare ws), max ${ms(max)}; ` +
        `${Math.round(of(target, (f) => f.positionsPerS))} positions/s posted, ` +
        `${of(target, (f) => f.dropped)} sockets dropped; ${verdicts.join('; ')}`,
    );
  }
}
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
// Load averages from before and after show how busy the machine was, which helps to judge whether
// a run is comparable.
console.log(`load average: ${avg(loadBefore)} before, ${avg(loadAfter)} after`);
