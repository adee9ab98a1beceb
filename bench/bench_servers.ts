/** What the benchmarks share: a seeded server, load and listeners in worker threads, percentiles. */
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import type { Storage } from '../server/src/storage/storage.js';
import { freePort, signInOver, spawnServer } from '../server/test/support/spawn_server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Device {
  id: string;
  token: string;
}

export interface BenchServer {
  port: number;
  /** The server's data folder (its SQLite file, on SQLite). */
  dataDir: string;
  /** The server's (first) process. */
  pid: number;
  baseUrl: string;
  devices: Device[];
  /** A handler's access token. */
  token: string;
  /** CPU seconds (user and system) the server's processes have used so far, workers included. */
  cpuSeconds(): number;
  /**
   * CPU seconds the main thread of each of the server's processes has used so far: the event
   * loops, without the writer and other threads.
   */
  eventLoopCpuSeconds(): number;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** A fresh PostgreSQL database; absent runs on SQLite. */
  databaseUrl?: string | null;
  /** Processes serving the port together (PostgreSQL only). */
  workers?: number;
  /** Further settings. */
  env?: Readonly<Record<string, string>>;
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

function cpuSecondsOf(statFile: string): number {
  const fields = readFileSync(statFile, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

const processCpuSeconds = (pid: number) => cpuSecondsOf(`/proc/${pid}/stat`);

/** A process's main thread has the process's id as its own. */
export const mainThreadCpuSeconds = (pid: number) => cpuSecondsOf(`/proc/${pid}/task/${pid}/stat`);

function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number),
  );
}

/** Registers devices bench0, bench1, … and answers their tokens. */
export async function registerDevices(storage: Storage, count: number): Promise<Device[]> {
  const registry = new DeviceRegistry(storage, systemClock);
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) {
    const id = `bench${i}`;
    devices.push({ id, token: await registry.register(id) });
  }
  return devices;
}

/**
 * A fresh data folder (and database, when `databaseUrl` names one) with one handler and
 * `count` devices, and the server running on it.
 */
export async function startServer(
  count: number,
  { databaseUrl = null, workers = 1, env = {} }: ServerOptions = {},
): Promise<BenchServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
  const storage = await openStorage({ dataDir, databaseUrl });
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
  await storage.close();

  const port = await freePort();
  const child = await spawnServer({
    dataDir,
    port,
    // Benchmark-only key; the server refuses to start without one in production.
    serverKey: 'bench-only-server-key-0123456789abcdef',
    nodeArgs: process.env.BENCH_NODE_ARGS?.split(' '),
    env: {
      ...(databaseUrl ? { RUVALKO_DATABASE_URL: databaseUrl } : {}),
      RUVALKO_WORKERS: String(workers),
      ...env,
    },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  const token = await signInOver(baseUrl, email, password);
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  };
  const pid = child.pid!;
  const cpuSeconds = () =>
    [pid, ...childrenOf(pid)].reduce((sum, each) => sum + processCpuSeconds(each), 0);
  const eventLoopCpuSeconds = () =>
    [pid, ...childrenOf(pid)].reduce((sum, each) => sum + mainThreadCpuSeconds(each), 0);
  return { port, dataDir, pid, baseUrl, devices, token, cpuSeconds, eventLoopCpuSeconds, stop };
}

/** A trivial Fastify process answering the device route and nothing else: the HTTP limit. */
export async function startBareFastify(): Promise<{
  port: number;
  /** CPU seconds its main thread (its event loop) has used so far. */
  eventLoopCpuSeconds(): number;
  /** CPU seconds its process has used so far. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(here, 'bare_fastify.mjs'), String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`bare Fastify exited with ${code}`)));
  });
  const stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
  return {
    port,
    eventLoopCpuSeconds: () => mainThreadCpuSeconds(child.pid!),
    cpuSeconds: () => processCpuSeconds(child.pid!),
    stop,
  };
}

export function runWorker<T>(
  file: string,
  data: unknown,
  onMessage?: (m: unknown, w: Worker) => void,
) {
  const worker = new Worker(path.join(here, file), { workerData: data });
  const done = new Promise<T>((resolve, reject) => {
    worker.on('error', reject);
    worker.on('message', (m: unknown) => {
      if (onMessage) onMessage(m, worker);
      else resolve(m as T);
    });
    if (onMessage) worker.once('exit', () => resolve(undefined as T));
  });
  return { worker, done };
}

export function split<T>(items: T[], parts: number): T[][] {
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

export interface FanoutRun {
  /** [sentAt, ms from sending to arrival] of every timed delivery. */
  samples: [number, number][];
  /** The devices' request round trips (to the commit's acknowledgement) after the warm-up, ms. */
  acks: number[];
  positions: number;
  seconds: number;
  dropped: number;
}

export interface FanoutLoad {
  /** Where the devices post and the listeners connect. */
  port: number;
  token: string;
  devices: Device[];
  ratePerDevice: number;
  clients: number;
  listenerThreads: number;
  /** The listeners ask for batched frames, as the app does. */
  batched: boolean;
  warmUpS: number;
  seconds: number;
}

/** `clients` listeners on "data" while the devices post at their rate; times every delivery. */
export async function timeFanout(load: FanoutLoad): Promise<FanoutRun> {
  const url = `ws://127.0.0.1:${load.port}/api/tree-stream`;
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  type Done = { latencies: [number, number][]; dropped: number };
  const done: Promise<Done>[] = [];
  for (let i = 0; i < load.listenerThreads; i++) {
    let markReady!: () => void;
    let markDone!: (r: Done) => void;
    ready.push(new Promise((r) => (markReady = r)));
    done.push(new Promise((r) => (markDone = r)));
    const { worker } = runWorker(
      'listener_worker.mjs',
      {
        url,
        token: load.token,
        clients: Math.round(load.clients / load.listenerThreads),
        batched: load.batched,
      },
      (m) => {
        const message = m as { t: string } & Done;
        if (message.t === 'ready') markReady();
        if (message.t === 'done') markDone(message);
      },
    );
    workers.push(worker);
  }
  try {
    await Promise.all(ready);
    const total = load.warmUpS + load.seconds;
    const timedFrom = performance.timeOrigin + performance.now() + load.warmUpS * 1000;
    const posting = Promise.all(
      split(load.devices, Math.ceil(load.devices.length / 100)).map(
        (devices) =>
          runWorker<{ ok: number; failed: number; latencies: number[] }>('load_worker.mjs', {
            port: load.port,
            devices,
            durationMs: total * 1000,
            ratePerDevice: load.ratePerDevice,
            timedFrom,
          }).done,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, load.warmUpS * 1000));
    const from = performance.timeOrigin + performance.now();
    for (const w of workers) w.postMessage({ record: from });
    const posted = await posting;
    const positions = posted.reduce((n, r) => n + r.ok, 0);
    // The last deliveries may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const w of workers) w.postMessage('stop');
    const results = await Promise.all(done);
    return {
      samples: results.flatMap((r) => r.latencies),
      acks: posted.flatMap((r) => r.latencies).sort((a, b) => a - b),
      positions,
      seconds: total,
      dropped: results.reduce((n, r) => n + r.dropped, 0),
    };
  } finally {
    for (const w of workers) void w.terminate();
  }
}

/** p50, p99 and max of the deliveries sent in each second of the run. */
export function printBySecond(samples: [number, number][]): void {
  const t0 = samples.reduce((min, [at]) => Math.min(min, at), Infinity);
  const bySecond = new Map<number, number[]>();
  for (const [at, ms] of samples) {
    const s = Math.floor((at - t0) / 1000);
    const list = bySecond.get(s) ?? [];
    list.push(ms);
    bySecond.set(s, list);
  }
  for (const [s, list] of [...bySecond].sort((a, b) => a[0] - b[0])) {
    const sorted = list.sort((a, b) => a - b);
    console.log(
      `  second ${s}: p50 ${percentile(sorted, 50).toFixed(1)} p99 ${percentile(sorted, 99).toFixed(1)} max ${sorted.at(-1)?.toFixed(1)}`,
    );
  }
}

/**
 * Where a delivery's time goes: the device's round trip to the acknowledgement (HTTP, group
 * wait, commit), then each position's first arrival at any listener (plus flush wait and the
 * first socket write) and its last (plus writing every other socket and the listeners reading).
 */
export function latencyStages(run: FanoutRun): Record<'ack' | 'first' | 'last', number[]> {
  const byPosition = new Map<number, [number, number]>();
  for (const [at, ms] of run.samples) {
    const seen = byPosition.get(at);
    if (seen === undefined) byPosition.set(at, [ms, ms]);
    else if (ms < seen[0]) seen[0] = ms;
    else if (ms > seen[1]) seen[1] = ms;
  }
  const sorted = (values: number[]) => values.sort((a, b) => a - b);
  return {
    ack: run.acks,
    first: sorted([...byPosition.values()].map(([first]) => first)),
    last: sorted([...byPosition.values()].map(([, last]) => last)),
  };
}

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
  devices: Device[];
  seconds: number;
  entriesPerRequest?: number;
  threads?: number;
}): Promise<LoadResult> {
  const started = performance.now();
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
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    seconds: (performance.now() - started) / 1000,
  };
}
