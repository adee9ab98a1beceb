/**
 * Open-loop ingest benchmark on SQLite (synchronous=FULL): 10,000 devices, each on its own
 * schedule, one entry per request, sent on time whether or not earlier ones were answered, as
 * trackers send (prints figures, asserts nothing). Run: npm run bench:overload
 *
 * A ladder of offered rates against the server, and in the same run bare Fastify's ladder on the
 * same route with the same load generator (the HTTP limit). Per step: acknowledged and 503
 * rates, p50/p99 from each request's due time, the server's CPU, the client's own lag. The knee
 * is the highest rate acknowledged in full with p99 <= 50 ms; past it the server should go on
 * acknowledging at least that rate and turn the rest away quickly.
 *
 * The server's ladder ends with steps at 1.25x and 1.5x the knee it found, whatever they are.
 * Each device keeps one connection (see open_load_worker.mjs); the client's own lag is printed
 * beside every step, so a late load generator is not taken for a late server.
 *
 * BENCH_STEP_SECONDS (6, the first one not counted), BENCH_RATES, BENCH_BARE_RATES (comma
 * separated), BENCH_THREADS (6 load threads), BENCH_NO_BUILD, BENCH_NODE_ARGS.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, runWorker, split, startBareFastify, startServer } from './bench_servers.js';
import type { Device } from './bench_servers.js';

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
  /** How fast a 503 came back. */
  busyP99: number;
  cpu: number;
  lagP99: number;
  overflows: number;
}

async function step(
  port: number,
  devices: Device[],
  rate: number,
  cpuSeconds: () => number,
): Promise<Step> {
  const parts = split(devices, threads);
  let connected = 0;
  let startAt = 0;
  let cpuBefore = 0;
  let overflowsBefore = 0;
  const outcomes: { results: Float64Array; lagP99: number }[] = [];
  const runs = parts.map((part, i) =>
    runWorker(
      'open_load_worker.mjs',
      { port, devices: part, rate: rate / threads, durationMs: stepSeconds * 1000 },
      (message) => {
        const m = message as { connected?: true; results: Float64Array; lagP99: number };
        if (!m.connected) return void (outcomes[i] = m);
        // Every device connected: all threads start on the same schedule.
        if (++connected < parts.length) return;
        startAt = performance.timeOrigin + performance.now() + 300;
        cpuBefore = cpuSeconds();
        overflowsBefore = listenOverflows();
        for (const each of workers) each.postMessage({ startAt });
      },
    ),
  );
  const workers = runs.map((run) => run.worker);
  await Promise.all(runs.map((run) => run.done));
  const outcome = outcomes;
  const cpu = (cpuSeconds() - cpuBefore) / stepSeconds;
  // Latencies of the requests due in the window; rates of the answers given in it.
  const from = startAt + WARM_UP_S * 1000;
  const to = startAt + stepSeconds * 1000;
  const acked: number[] = [];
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
      if (status === 200) acked.push(ms);
      else if (status === 503) busy.push(ms);
      else failed++;
    }
  acked.sort((a, b) => a - b);
  busy.sort((a, b) => a - b);
  const window = stepSeconds - WARM_UP_S;
  return {
    offered: rate,
    acked: ackedIn / window,
    busy: busyIn / window,
    failed: failed / window,
    p50: percentile(acked, 50),
    p99: percentile(acked, 99),
    busyP99: percentile(busy, 99),
    cpu,
    lagP99: Math.max(...outcome.map((o) => o.lagP99)),
    overflows: listenOverflows() - overflowsBefore,
  };
}

async function ladder(
  port: number,
  devices: Device[],
  ladderRates: number[],
  cpuSeconds: () => number,
): Promise<Step[]> {
  const steps: Step[] = [];
  for (const rate of ladderRates) {
    const s = await step(port, devices, rate, cpuSeconds);
    steps.push(s);
    console.log(
      `  offered ${n(s.offered)}/s: acknowledged ${n(s.acked)}/s, 503 ${n(s.busy)}/s` +
        (s.failed > 0 ? `, failed ${n(s.failed)}/s` : '') +
        `, p50 ${ms(s.p50)} p99 ${ms(s.p99)}` +
        (s.busy > 0 ? `, 503 p99 ${ms(s.busyP99)}` : '') +
        `; server ${s.cpu.toFixed(2)} CPU; client lag p99 ${ms(s.lagP99)}` +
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
const server = await startServer(DEVICES);
let sqlite: Step[];
let knee: number;
let past: Step[];
try {
  console.log(`SQLite synchronous=FULL, ${n(DEVICES)} devices, 1 entry per request, open loop:`);
  sqlite = await ladder(server.port, server.devices, serverRates, server.cpuSeconds);
  knee = kneeOf(sqlite);
  console.log(`  past the knee (${n(knee)}/s):`);
  past =
    knee > 0
      ? await ladder(
          server.port,
          server.devices,
          PAST_KNEE.map((x) => Math.round(x * knee)),
          server.cpuSeconds,
        )
      : [];
} finally {
  await server.stop();
}
const bare = await startBareFastify();
let bareSteps: Step[];
try {
  console.log('bare Fastify, the same route and load:');
  bareSteps = await ladder(bare.port, server.devices, bareRates, () => 0);
} finally {
  await bare.stop();
}
const loadAfter = os.loadavg();

const bareKnee = kneeOf(bareSteps);
const verdict = (ok: boolean) => (ok ? 'MET' : 'NOT MET');
const kneeRatio = knee / bareKnee;
console.log(
  `\nknee (highest rate acknowledged in full with p99 <= ${P99_LIMIT_MS} ms): SQLite ${n(knee)}/s, ` +
    `bare Fastify ${n(bareKnee)}/s${bareKnee === bareRates.at(-1) ? ' or more' : ''}; ` +
    `ratio ${kneeRatio.toFixed(2)} (goal >= 0.50): ${verdict(kneeRatio >= 0.5)}`,
);
past.forEach((s, i) =>
  console.log(
    `past the knee, offered ${n(s.offered)}/s (${PAST_KNEE[i]}x): acknowledged ${n(s.acked)}/s = ` +
      `${(s.acked / knee).toFixed(2)} of the knee's rate` +
      (PAST_KNEE[i] === 1.25 ? ` (goal >= 1.00): ${verdict(s.acked >= knee)}` : '') +
      `; p99 ${ms(s.p99)}, ${n(s.busy)}/s turned away, 503 p99 ${ms(s.busyP99)}`,
  ),
);
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
console.log(
  `load average before ${avg(loadBefore)}, after ${avg(loadAfter)} (${os.cpus().length} CPUs; ` +
    `the machine is shared)\nuptime before: ${uptimeBefore}\nuptime after:  ${uptime()}`,
);
