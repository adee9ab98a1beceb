/** Pieces the benchmarks share: seeded devices, worker threads and percentiles. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import type { Storage } from '../server/src/storage/storage.js';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface BenchDevice {
  id: string;
  token: string;
}

/** Registers devices bench0, bench1, … and answers their tokens. */
export async function registerDevices(storage: Storage, count: number): Promise<BenchDevice[]> {
  const registry = new DeviceRegistry(storage, systemClock);
  const devices: BenchDevice[] = [];
  for (let i = 0; i < count; i++) {
    const id = `bench${i}`;
    // Registration is awaited one at a time, so the array order follows the number in the id.
    devices.push({ id, token: await registry.register(id) });
  }
  return devices;
}

/** A worker of bench/; resolves with its first message, or at its exit with `onMessage`. */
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
    // With a callback, messages never settle the promise. It stays pending until the worker exits
    // and then resolves with undefined.
    if (onMessage) worker.once('exit', () => resolve(undefined as T));
  });
  return { worker, done };
}

export function split<T>(items: T[], parts: number): T[][] {
  // Deals items out in turn: five items in two parts become items 0, 2, 4 and 1, 3. More parts
  // than items leaves some parts empty.
  return Array.from({ length: parts }, (_, i) => items.filter((_, j) => j % parts === i));
}

/**
 * Expects ascending input. For 200 values p99 reads index 198. The clamp keeps p100 on the last
 * value, and an empty list gives NaN.
 */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
