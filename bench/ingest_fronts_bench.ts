/**
 * The ingest port served by N processes in front of the one SQLite writer, measured in each
 * round of ingest_bench.ts (which prints these figures beside its own):
 * - 1 entry per request on the ingest port, N = 1, 2, 3, 4 (BENCH_FRONTS), positions/s, beside
 *   bare Fastify in one process (the baseline, measured by ingest_bench.ts in the same round)
 *   and, for honesty, bare Fastify in the same N processes on one port;
 * - 10 entries per request with fronts, beside the fastest sane layout's 1,000-row inserts;
 * - the main process's event loop CPU a request (it receives every group over IPC, hands it to
 *   the writer and feeds the stream), and how the connections are handed to the fronts, at
 *   N = 2: by the kernel (the server's default) or in turn by the main process
 *   (NODE_CLUSTER_SCHED_POLICY=rr), with the load's kept-alive connections and with a new
 *   connection for every request (as many trackers send).
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/support/spawn_server.js';
import {
  mainThreadCpuSeconds,
  percentile,
  postLoad,
  startServer,
  type Device,
} from './bench_servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const FRONTS = (process.env.BENCH_FRONTS ?? '1,2,3,4').split(',').map(Number);
const WARM_UP_S = 1;
const DEVICES = 100;
/** Load threads: enough that bare Fastify in N processes is not held back by the load itself. */
const threadsFor = (processes: number) => Math.max(4, 2 * processes);

interface Figure {
  perSecond: number;
  p99: number;
  /** The main process's event loop CPU µs a request. */
  primaryUs?: number;
}

type Series = Map<string, Figure[]>;

function record(series: Series, name: string, figure: Figure): void {
  series.set(name, [...(series.get(name) ?? []), figure]);
}

async function load(port: number, devices: Device[], entries: number, threads: number) {
  await postLoad({ port, devices, seconds: WARM_UP_S, entriesPerRequest: entries, threads });
  return postLoad({ port, devices, seconds, entriesPerRequest: entries, threads });
}

/** Until a front takes a position (the others are up within the warm-up). */
export async function untilIngesting(port: number, device: Device): Promise<void> {
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/api/devices/${device.id}/locations`, {
        method: 'POST',
        headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: 1 }),
      });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The server with `processes` fronts on an ingest port; positions posted there. */
async function withFronts(
  processes: number,
  entries: number,
  env: Record<string, string> = {},
  newConnections = false,
): Promise<Figure> {
  const ingestPort = await freePort();
  const server = await startServer(DEVICES, {
    env: {
      RUVALKO_INGEST_PORT: String(ingestPort),
      RUVALKO_INGEST_PROCESSES: String(processes),
      ...env,
    },
  });
  try {
    await untilIngesting(ingestPort, server.devices[0]!);
    const threads = threadsFor(processes);
    const cpuBefore = mainThreadCpuSeconds(server.pid);
    const result = newConnections
      ? await onNewConnections(ingestPort, server.devices)
      : await load(ingestPort, server.devices, entries, threads);
    const cpu = mainThreadCpuSeconds(server.pid) - cpuBefore;
    if (result.failed > 0) console.warn(`  ${result.failed} positions failed`);
    return {
      perSecond: result.ok / result.seconds,
      p99: percentile(result.latencies, 99),
      primaryUs: (cpu * 1e6 * entries) / (result.ok + result.failed),
    };
  } finally {
    await server.stop();
  }
}

/** 50 devices posting from this thread, each request on a connection of its own. */
async function onNewConnections(port: number, devices: Device[]) {
  const post = (device: Device, at: number) =>
    new Promise<boolean>((resolve) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: `/api/devices/${device.id}/locations`,
          agent: false,
          headers: { authorization: `Bearer ${device.token}`, 'content-type': 'application/json' },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode === 200));
        },
      );
      request.on('error', () => resolve(false));
      request.end(JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at }));
    });
  let ok = 0;
  let sent = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    devices.slice(0, 50).map(async (device) => {
      while (performance.now() < end) if (await post(device, Date.now() + sent++)) ok++;
    }),
  );
  return { ok, failed: sent - ok, seconds: (performance.now() - started) / 1000, latencies: [] };
}

/** Bare Fastify in `processes` processes on one port. */
async function bareCluster(processes: number, devices: Device[]): Promise<Figure> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(here, 'bare_fastify_cluster.mjs'), String(port), String(processes)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
  });
  try {
    const result = await load(port, devices, 1, threadsFor(processes));
    return { perSecond: result.ok / result.seconds, p99: percentile(result.latencies, 99) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const n = (value: number) => Math.round(value).toLocaleString('en');

/** Measures the fronts once a round; prints medians against the baselines at the end. */
export function ingestFronts() {
  const series: Series = new Map();
  const devices: Device[] = Array.from({ length: DEVICES }, (_, i) => ({
    id: `bench${i}`,
    token: 'none',
  }));
  const at = (name: string, pick: (f: Figure) => number = (f) => f.perSecond) =>
    median((series.get(name) ?? []).map(pick));
  return {
    async round(): Promise<void> {
      for (const processes of FRONTS) {
        record(series, `one ${processes}`, await withFronts(processes, 1));
        record(series, `bare ${processes}`, await bareCluster(processes, devices));
        record(series, `ten ${processes}`, await withFronts(processes, 10));
      }
      const inTurn = { NODE_CLUSTER_SCHED_POLICY: 'rr' };
      record(series, 'in turn', await withFronts(2, 1, inTurn));
      record(series, 'new, by the kernel', await withFronts(2, 1, {}, true));
      record(series, 'new, in turn', await withFronts(2, 1, inTurn, true));
      const last = FRONTS.at(-1)!;
      console.log(
        `  fronts: 1/request ${FRONTS.map((p) => `${p}: ${n(series.get(`one ${p}`)!.at(-1)!.perSecond)}`).join(', ')}/s; ` +
          `bare Fastify ${last} processes ${n(series.get(`bare ${last}`)!.at(-1)!.perSecond)} req/s; ` +
          `10/request ${n(series.get(`ten ${last}`)!.at(-1)!.perSecond)}/s`,
      );
    },
    /** `bareOne`: bare Fastify's one-process rate; `fastestThousand`: 1,000-row inserts. */
    print(baselines: { bareOne: number; fastestThousand: number }): void {
      const { bareOne, fastestThousand } = baselines;
      console.log(
        `ingest port (RUVALKO_INGEST_PORT), N processes in front of the one writer, load from ` +
          `${FRONTS.map(threadsFor).join('/')} threads:`,
      );
      for (const processes of FRONTS) {
        const one = at(`one ${processes}`);
        const bare = at(`bare ${processes}`);
        console.log(
          `  1 entry per request, ${processes} ingest process${processes > 1 ? 'es' : ''}: ` +
            `${n(one)} positions/s (p99 ${at(`one ${processes}`, (f) => f.p99).toFixed(1)} ms, ` +
            `main process's event loop ${at(`one ${processes}`, (f) => f.primaryUs!).toFixed(1)} µs a request); ` +
            `bare Fastify one process ${n(bareOne)} req/s: ratio ${(one / bareOne).toFixed(2)} ` +
            `(goal >= 0.60, stretch 0.75); bare Fastify in the same ${processes} ${n(bare)} req/s: ` +
            `ratio ${(one / bare).toFixed(2)}`,
        );
      }
      for (const processes of FRONTS) {
        const ten = at(`ten ${processes}`);
        console.log(
          `  10 entries per request, ${processes} ingest process${processes > 1 ? 'es' : ''}: ` +
            `${n(ten)} positions/s (p99 ${at(`ten ${processes}`, (f) => f.p99).toFixed(1)} ms); ` +
            `fastest sane layout, 1,000 rows a transaction ${n(fastestThousand)} rows/s: ` +
            `ratio ${(ten / fastestThousand).toFixed(2)} (goal >= 0.60)`,
        );
      }
      const policy = (name: string) =>
        `${n(at(name))}/s, main process ${at(name, (f) => f.primaryUs!).toFixed(1)} µs a request`;
      if (series.has('one 2'))
        console.log(
          `  connections to 2 fronts, kept alive: by the kernel (the default) ${policy('one 2')}; ` +
            `in turn by the main process ${policy('in turn')}`,
        );
      console.log(
        `  a new connection for every request, 50 devices: by the kernel ` +
          `${policy('new, by the kernel')}; in turn by the main process ${policy('new, in turn')}`,
      );
      console.log(`  (${os.cpus().length} CPUs; load average in the line below)`);
    },
  };
}
