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
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { systemClock } from '../server/src/context.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { freePort, spawnServer } from '../server/test/support/spawn_server.js';
import { percentile, registerDevices, runWorker, split } from './bench_kit.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Seconds of load that run before the listeners start timing, so connection set-up and the
 * server's first writes stay out of the latency figures.
 */
const WARM_UP_S = 2;

/** A fresh data folder with one handler and `count` devices, and the server running on it. */
async function startServer(count: number) {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
  // The bench opens the storage itself to migrate and seed it, which needs no running server. The
  // same data folder is then handed to the server process.
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  const email = 'bench@k9.test';
  const password = 'correct-horse-battery';
  // The benchmark signs in directly; the second factor is not what it measures.
  await new HandlerAdmin(storage, systemClock).create({
    email,
    password,
    name: 'Bench',
    secondFactor: false,
  });
  const devices = await registerDevices(storage, count);
  // Closed before the server is spawned, so the seeding connection is gone when the other process
  // opens the same folder.
  await storage.close();

  const port = await freePort();
  const child = await spawnServer({
    dataDir,
    port,
    // Benchmark-only key; the server refuses to start without one in production.
    serverKey: 'bench-only-server-key-0123456789abcdef',
    nodeArgs: process.env.BENCH_NODE_ARGS?.split(' '),
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const session = (await (
    await fetch(`${baseUrl}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })
  ).json()) as { accessToken?: string };
  // A refused sign-in still answers with JSON but carries no token, so the whole answer goes into
  // the error.
  if (!session.accessToken) throw new Error(`bench sign-in failed: ${JSON.stringify(session)}`);
  // The folder is removed only after the child has exited, because the server may still be writing
  // to it while it shuts down. Callers run this in a finally block, so a failed run leaves no
  // process or folder behind either.
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  };
  return { port, baseUrl, devices, token: session.accessToken, stop };
}

async function throughput(): Promise<void> {
  const server = await startServer(100);
  try {
    // The clock covers starting the workers and waiting for the slowest one, not just the nominal
    // duration. The rate divides by this measured time: 30,000 accepted writes over 10.5 s print
    // as 2857 positions/s.
    const started = performance.now();
    const results = await Promise.all(
      split(server.devices, 4).map(
        (devices) =>
          runWorker<{ ok: number; failed: number }>('load_worker.mjs', {
            port: server.port,
            devices,
            durationMs: seconds * 1000,
            ratePerDevice: 0,
          }).done,
      ),
    );
    const elapsed = (performance.now() - started) / 1000;
    const ok = results.reduce((n, r) => n + r.ok, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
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
  const listenerThreads = 8;
  const clients = Number(process.env.BENCH_CLIENTS ?? 1000);
  try {
    const url = `${server.baseUrl.replace(/^http/, 'ws')}/api/tree-stream`;
    const workers: Worker[] = [];
    const ready: Promise<void>[] = [];
    const done: Promise<{ latencies: [number, number][]; dropped: number }>[] = [];
    // Each listener thread gets two promises whose resolvers are lifted out for the message
    // callback. A promise runs its executor at once, so both resolvers are set before the worker
    // can send anything.
    for (let i = 0; i < listenerThreads; i++) {
      let markReady!: () => void;
      let markDone!: (r: { latencies: [number, number][]; dropped: number }) => void;
      ready.push(new Promise((r) => (markReady = r)));
      done.push(new Promise((r) => (markDone = r)));
      // The clients are shared evenly, 1000 over 8 threads being 125 each, so BENCH_CLIENTS should
      // be a multiple of 8.
      const { worker } = runWorker(
        'listener_worker.mjs',
        { url, token: server.token, clients: clients / listenerThreads },
        (m) => {
          const message = m as { t: string; latencies: [number, number][]; dropped: number };
          if (message.t === 'ready') markReady();
          if (message.t === 'done') markDone(message);
        },
      );
      workers.push(worker);
    }
    // No load starts until every listener thread has reported ready, so the first positions
    // already meet the full audience.
    await Promise.all(ready);
    // 20 devices at 10 positions a second each: 200 a second. Timing starts after a warm-up.
    const load = runWorker<{ ok: number; failed: number }>('load_worker.mjs', {
      port: server.port,
      devices: server.devices,
      durationMs: (WARM_UP_S + seconds) * 1000,
      ratePerDevice: 10,
    }).done;
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_S * 1000));
    // The load has been running for the warm-up by now and was given that much extra time, so
    // about BENCH_SECONDS of it remain to be recorded.
    for (const w of workers) w.postMessage('record');
    // This count includes the warm-up, which is why the summary divides it by the warm-up plus the
    // measured seconds: 2,400 writes over 12 s give 200 a second.
    const positions = (await load).ok;
    // Half a second for the last writes to reach the listeners before they are told to stop.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const w of workers) w.postMessage('stop');
    // The samples arrive in each worker's "done" message, so the workers are terminated only after
    // all of them are in.
    const results = await Promise.all(done);
    for (const w of workers) void w.terminate();
    const samples = results.flatMap((r) => r.latencies);
    // Reduced rather than spread into Math.min: 1,000 clients hearing 200 positions a second for
    // 10 s can give two million samples, too many to pass as arguments.
    const t0 = samples.reduce((min, [at]) => Math.min(min, at), Infinity);
    const bySecond = new Map<number, number[]>();
    for (const [at, ms] of samples) {
      // Seconds count from the earliest sample, so one taken 3,450 ms after it falls in second 3.
      const s = Math.floor((at - t0) / 1000);
      const list = bySecond.get(s) ?? [];
      list.push(ms);
      bySecond.set(s, list);
    }
    // The samples are joined worker by worker, so the map's insertion order need not follow time
    // and its keys are sorted before printing.
    if (process.env.BENCH_VERBOSE)
      for (const [s, list] of [...bySecond].sort((a, b) => a[0] - b[0])) {
        const sorted = list.sort((a, b) => a - b);
        console.log(
          `  second ${s}: p50 ${percentile(sorted, 50).toFixed(1)} p99 ${percentile(sorted, 99).toFixed(1)} max ${sorted.at(-1)?.toFixed(1)}`,
        );
      }
    const all = samples.map(([, ms]) => ms).sort((a, b) => a - b);
    const dropped = results.reduce((n, r) => n + r.dropped, 0);
    const f = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `latency: write to listener p50 ${f(percentile(all, 50))}, p95 ${f(percentile(all, 95))}, ` +
        `p99 ${f(percentile(all, 99))} (${clients} clients on "data", ` +
        `${Math.round(positions / (WARM_UP_S + seconds))} positions/s, ${all.length} deliveries ` +
        `timed after a ${WARM_UP_S} s warm-up, ${dropped} sockets dropped)`,
    );
  } finally {
    await server.stop();
  }
}

// Any non-empty value skips the build, even "0"; the same holds for BENCH_SKIP_WRITES and
// BENCH_VERBOSE.
if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
// The two parts run one after the other, each with its own server and data folder, so neither
// takes processor time from the other.
if (!process.env.BENCH_SKIP_WRITES) await throughput();
await latency();
