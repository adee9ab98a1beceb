/** What the benchmarks share: a seeded server in its own process, and load in worker threads. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { freePort, spawnServer } from '../server/test/support/spawn_server.js';

/**
 * Worker files are looked up beside this module, so the benchmark may be started from any working
 * directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchDevice {
  id: string;
  token: string;
}

/** A fresh data folder with one handler and `count` devices, and the server running on it. */
export async function startServer(count: number) {
  // Each call gets its own folder, so data left by another run cannot affect the figures.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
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
  const registry = new DeviceRegistry(storage, systemClock);
  const devices: BenchDevice[] = [];
  for (let i = 0; i < count; i++) {
    const id = `bench${i}`;
    devices.push({ id, token: await registry.register(id) });
  }
  // Seeding ends here: this process lets go of the storage before the server process opens the
  // same folder.
  await storage.close();

  const port = await freePort();
  // BENCH_NODE_ARGS is cut at every single space, so one flag cannot itself contain a space. When
  // the variable is unset, nodeArgs is undefined.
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
  // The HTTP status is not looked at; a reply without an access token counts as failure, and its
  // body goes into the error.
  if (!session.accessToken) throw new Error(`bench sign-in failed: ${JSON.stringify(session)}`);
  const stop = async () => {
    child.kill('SIGTERM');
    // The folder may be removed only once the process has ended, as it could still be writing
    // there. The exit listener is added in the same tick as the kill, so the event cannot slip by.
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  };
  return { port, baseUrl, devices, token: session.accessToken, stop };
}

export function runWorker<T>(
  file: string,
  data: unknown,
  onMessage?: (m: unknown, w: Worker) => void,
) {
  const worker = new Worker(path.join(here, file), { workerData: data });
  // Without a callback the first message settles the promise and later ones have no effect. An
  // uncaught error in the worker rejects it in both modes.
  const done = new Promise<T>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: unknown) => {
      if (onMessage) onMessage(m, worker);
      else resolve(m as T);
    });
    // A worker with a callback may send many messages, so only its exit marks the end, and the
    // result is undefined.
    if (onMessage) worker.once('exit', () => resolve(undefined as T));
  });
  return { worker, done };
}

export function split<T>(items: T[], parts: number): T[][] {
  // The index modulo `parts` picks the group, so sizes differ by at most one: ten devices over
  // four threads give 3, 3, 2, 2.
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

/**
 * The list must already be ascending. With 50 values p99 reads index floor(49.5) = 49, the
 * largest; an empty list yields NaN.
 */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

export interface LoadResult {
  ok: number;
  failed: number;
  /** Request round trips in ms, ascending. */
  latencies: number[];
  seconds: number;
}

/** Devices posting back to back from `threads` worker threads, for `seconds`. */
export async function postLoad(options: {
  port: number;
  devices: BenchDevice[];
  seconds: number;
  entriesPerRequest?: number;
  threads?: number;
}): Promise<LoadResult> {
  // The clock starts before the workers exist, so `seconds` in the result includes their start-up
  // and is somewhat longer than the requested time.
  const started = performance.now();
  // The workers run side by side, and one that errors rejects the whole load.
  const results = await Promise.all(
    split(options.devices, options.threads ?? 4).map(
      (devices) =>
        runWorker<{ ok: number; failed: number; latencies: number[] }>('load_worker.mjs', {
          port: options.port,
          devices,
          durationMs: options.seconds * 1000,
          ratePerDevice: 0,
          entriesPerRequest: options.entriesPerRequest ?? 1,
        }).done,
    ),
  );
  // Each worker reports its own latencies, so they are merged and sorted again here; percentile
  // depends on that order.
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    seconds: (performance.now() - started) / 1000,
  };
}
