import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openStorage } from '../../src/storage/open_storage.js';
import type { Storage } from '../../src/storage/storage.js';
import { spawnServer, type SpawnOptions } from './spawn_server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const SERVER_KEY = 'process-test-server-key-0123456789abcdef';

/**
 * For a suite that runs the built server as its own process on SQLite: builds it once, gives
 * the suite a fresh data folder (under `parentDir`) to seed, and kills what a test left running.
 */
export function useServerProcess(name: string, parentDir = os.tmpdir()) {
  let dataDir = '';
  const running = new Set<ChildProcess>();
  beforeAll(async () => {
    execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
    dataDir = await mkdtemp(path.join(parentDir, `ruvalko-${name}-`));
  });
  // A test's servers end with it: the next one's start on the folder would find it locked.
  afterEach(async () => {
    const left = [...running];
    for (const child of left) child.kill('SIGKILL');
    await Promise.all(left.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  });
  afterAll(async () => {
    for (const child of running) child.kill('SIGKILL');
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });
  return {
    get dataDir(): string {
      return dataDir;
    },
    /** Runs `work` on the migrated storage of the data folder, e.g. to seed it. */
    async withStorage<T>(work: (storage: Storage) => Promise<T>): Promise<T> {
      const storage = await openStorage({ dataDir, databaseUrl: null });
      try {
        await storage.migrate();
        return await work(storage);
      } finally {
        await storage.close();
      }
    },
    async start(
      port: number,
      extra: Pick<SpawnOptions, 'args' | 'env' | 'onLogLine'> = {},
    ): Promise<ChildProcess> {
      const child = await spawnServer({ dataDir, port, serverKey: SERVER_KEY, ...extra });
      running.add(child);
      child.once('exit', () => running.delete(child));
      return child;
    },
  };
}
