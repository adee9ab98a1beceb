import { execFileSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTreeMap, type LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { openStorage } from '../src/storage/open_storage.js';
import { freePort, spawnServer } from './support/spawn_server.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('a server stopped with SIGTERM', () => {
  let dataDir: string;
  let child: ChildProcess | null = null;

  beforeAll(() => {
    execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
  });
  afterAll(async () => {
    child?.kill('SIGKILL');
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('finishes the position writes under way: every acknowledged one is stored, and it exits 0', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-stop-'));
    const setup = await openStorage({ dataDir, databaseUrl: null });
    await setup.migrate();
    const token = await new DeviceRegistry(setup, systemClock).register('gps1');
    await setup.close();

    const port = await freePort();
    child = await spawnServer({
      dataDir,
      port,
      serverKey: 'stop-test-server-key-0123456789abcdef',
    });
    const exited = once(child, 'exit');
    const post = (i: number) =>
      fetch(`http://127.0.0.1:${port}/api/devices/gps1/locations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ lat: 60 + i / 1000, lon: 10, timestamp: 1_700_000_000_000 + i }),
      }).then(
        async (response) => (response.ok ? ((await response.json()) as LocationsResult) : null),
        () => null,
      );

    const writes = Array.from({ length: 300 }, (_, i) => post(i));
    // Stop once the first answers come back, while the rest are still in flight.
    await Promise.race(writes);
    child.kill('SIGTERM');
    const answers = await Promise.all(writes);
    const [code] = await exited;
    child = null;
    expect(code).toBe(0);

    const acknowledged = answers.flatMap((answer) => answer?.keys ?? []);
    expect(acknowledged.length).toBeGreaterThan(0);
    const storage = await openStorage({ dataDir, databaseUrl: null });
    const locations = await storage.read((tx) => tx.tree.read(['data', 'gps1', 'locations']));
    await storage.close();
    const stored = isTreeMap(locations) ? Object.keys(locations) : [];
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
  });
});
