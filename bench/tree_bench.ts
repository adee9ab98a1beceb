/**
 * Realtime tree benchmark (prints figures, asserts nothing). Run: npx tsx bench/tree_bench.ts
 *
 * 1. Position writes per second one server process sustains on SQLite (synchronous=FULL):
 *    100 devices posting in parallel over HTTP, one entry per request.
 * 2. Write-to-listener latency with 1,000 WebSocket clients listening to "data" while 200
 *    positions a second arrive. Clients and devices run in worker threads.
 *
 * BENCH_SECONDS (10), BENCH_CLIENTS (1000), BENCH_SKIP_WRITES, BENCH_VERBOSE (latency per second),
 * BENCH_NO_BUILD, BENCH_NODE_ARGS (extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof").
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile, postLoad, printBySecond, startServer, timeFanout } from './bench_servers.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_S = 2;

async function throughput(): Promise<void> {
  const server = await startServer(100);
  try {
    const {
      ok,
      failed,
      seconds: elapsed,
    } = await postLoad({
      port: server.port,
      devices: server.devices,
      seconds,
    });
    console.log(
      `writes: ${Math.round(ok / elapsed)} positions/s sustained over ${elapsed.toFixed(1)} s ` +
        `(100 devices in parallel, one entry per request, SQLite synchronous=FULL; ${failed} failed)`,
    );
  } finally {
    await server.stop();
  }
}

async function latency(): Promise<void> {
  const server = await startServer(20);
  const clients = Number(process.env.BENCH_CLIENTS ?? 1000);
  try {
    // 20 devices at 10 positions a second each: 200 a second. Timing starts after a warm-up.
    const run = await timeFanout({
      port: server.port,
      token: server.token,
      devices: server.devices,
      ratePerDevice: 10,
      clients,
      listenerThreads: 8,
      batched: true,
      warmUpS: WARM_UP_S,
      seconds,
    });
    if (process.env.BENCH_VERBOSE) printBySecond(run.samples);
    const all = run.samples.map(([, ms]) => ms).sort((a, b) => a - b);
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `latency: write to listener p50 ${f(percentile(all, 50))}, p95 ${f(percentile(all, 95))}, ` +
        `p99 ${f(percentile(all, 99))} (${clients} clients on "data", ` +
        `${Math.round(run.positions / run.seconds)} positions/s, ${all.length} deliveries ` +
        `timed after a ${WARM_UP_S} s warm-up, ${run.dropped} sockets dropped)`,
    );
  } finally {
    await server.stop();
  }
}

if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
if (!process.env.BENCH_SKIP_WRITES) await throughput();
await latency();
