/*
 * Stops real server processes with SIGTERM while they are busy, once with position writes from
 * clients and once with the demo's own trackers. Both tests expect exit code 0; a process ended by
 * the signal itself would report null. The first also reopens the storage afterwards and looks for
 * every key the server had acknowledged.
 */
import { once } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { isTreeMap, type LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DEMO_DEVICE_IDS } from '../src/demo/seed_demo.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';

describe('a server stopped with SIGTERM', () => {
  const server = useServerProcess('stop');

  it('finishes the position writes under way: every acknowledged one is stored, and it exits 0', async () => {
    const token = await server.withStorage((storage) =>
      new DeviceRegistry(storage, systemClock).register('gps1'),
    );

    const port = await freePort();
    const child = await server.start(port);
    // Listening starts before the signal, because `once` would wait forever for an exit that had
    // already happened.
    const exited = once(child, 'exit');
    // A refused answer and a broken connection both become null, so the stop can't reject the
    // whole batch and such writes make no claim to be stored.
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
    expect(code).toBe(0);

    const acknowledged = answers.flatMap((answer) => answer?.keys ?? []);
    // Without this check an empty list would satisfy the comparison below.
    expect(acknowledged.length).toBeGreaterThan(0);
    const locations = await server.withStorage((storage) =>
      storage.read((tx) => tx.tree.read(['data', 'gps1', 'locations'])),
    );
    const stored = isTreeMap(locations) ? Object.keys(locations) : [];
    // More may be stored than was acknowledged, as an answer can get lost after its commit.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
  });

  it("stops the demo's simulated trackers with it, and exits 0", async () => {
    const port = await freePort();
    const child = await server.start(port, {
      args: ['--demo'],
      env: { RUVALKO_DEMO_SIMULATOR_INTERVAL_MS: '200' },
    });
    const exited = once(child, 'exit');
    const positions = () =>
      server.withStorage(async (storage) => {
        const node = await storage.read((tx) =>
          tx.tree.read(['data', DEMO_DEVICE_IDS[1], 'locations']),
        );
        return isTreeMap(node) ? Object.keys(node).length : 0;
      });
    // Waits until the simulator has visibly been writing, so the signal hits trackers that are
    // running.
    await vi.waitFor(async () => expect(await positions()).toBeGreaterThan(3), { timeout: 20_000 });
    child.kill('SIGTERM');
    const [code] = await exited;
    expect(code).toBe(0);
  });
});
