/*
 * Runs simulated trackers against a test server and reads back what they stored. The first test
 * sends positions over HTTP with device tokens, one of them wrong; the second hands them to the
 * server's ingest in-process. Both wait until enough entries have arrived, stop the simulator and
 * only then judge the results.
 */
import { expect, it, vi } from 'vitest';
import { isTreeMap, type TreeValue } from '@ruvalko/protocol';
import { startDemoTrackers } from '../src/demo/demo_trackers.js';
import { DEMO_DEVICE_IDS } from '../src/demo/seed_demo.js';
import { DeviceSimulator } from '../src/simulator/device_simulator.js';
import { httpSink } from '../src/simulator/http_sink.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { registerDevice } from './support/builders.js';
import { describeBackends } from './support/storages.js';

const CENTRE = { lat: 60.16865, lon: 24.9525 };

/**
 * Gives an empty list while nothing is stored, so the waiting loops can poll it from the start.
 */
async function entriesOf(server: TestServer, id: string): Promise<Record<string, TreeValue>[]> {
  const node = await server.storage.read((tx) => tx.tree.read(['data', id, 'locations']));
  return isTreeMap(node) ? (Object.values(node) as Record<string, TreeValue>[]) : [];
}

describeBackends('device simulator', (backend) => {
  const current = useTestServer(backend);

  it('posts positions through the device API near the centre, and reports refused tokens', async () => {
    const server = current();
    const tokens = new Map([
      ['sim1', await registerDevice(server, 'sim1')],
      ['sim2', 'dt_sim2.not-its-token'],
    ]);
    // sim2 is a registered device whose token in the map is wrong, so the 401 below comes from the
    // token and not from an unknown device.
    await registerDevice(server, 'sim2');
    const errors: string[] = [];
    const simulator = new DeviceSimulator(['sim1', 'sim2'], httpSink(server.baseUrl, tokens), {
      centre: CENTRE,
      radius: 100,
      intervalMs: 20,
      strays: ['sim1'],
      clock: server.clock,
      onError: (id, error) => errors.push(`${id} ${(error as Error).message}`),
    });
    simulator.start();
    // The first position also starts the writer thread, which takes a while from source.
    await vi.waitFor(
      async () => expect((await entriesOf(server, 'sim1')).length).toBeGreaterThan(3),
      { timeout: 20_000 },
    );
    // Stops before reading, so that the entries checked below are no longer growing.
    await simulator.stop();

    for (const entry of await entriesOf(server, 'sim1')) {
      expect(entry).toMatchObject({
        gps: true,
        timestamp: new Date(server.clock.now()).toISOString(),
      });
      // Within a few hundred metres of the centre: a thousandth of a degree is about 110 m.
      expect(Math.abs((entry.lat as number) - CENTRE.lat)).toBeLessThan(0.003);
      // At 60 degrees north a degree of longitude is about half as long as one of latitude, so
      // 0.006 here and 0.003 above both allow roughly 330 m.
      expect(Math.abs((entry.lon as number) - CENTRE.lon)).toBeLessThan(0.006);
      // What the watch reads for its low-battery alert.
      expect(entry.batt).toEqual(expect.any(Number));
    }
    expect(await entriesOf(server, 'sim2')).toEqual([]);
    expect(errors[0]).toMatch(/^sim2 401 unauthenticated: /);
  });

  it('walks the demo trackers in-process and stops before the server does', async () => {
    const server = current();
    const warnings: unknown[] = [];
    const log = { info: () => undefined, warn: (...args: unknown[]) => warnings.push(args) };
    const trackers = startDemoTrackers(
      server.server.ingest,
      { referencePoint: CENTRE, demoSimulatorIntervalMs: 20 },
      server.clock,
      log as never,
    );
    await vi.waitFor(
      async () => {
        // Every demo device must have moved at least twice; a single silent one keeps the wait
        // going until it times out.
        for (const id of DEMO_DEVICE_IDS) {
          const entries = await entriesOf(server, id);
          expect(entries.length).toBeGreaterThan(1);
          for (const entry of entries) expect(entry.batt).toEqual(expect.any(Number));
        }
      },
      { timeout: 20_000 },
    );
    // The trackers write through the server's ingest, so they stop first. The empty list of
    // warnings shows that no step failed, neither during the walk nor around the close.
    await trackers.stop();
    await server.server.close();
    expect(warnings).toEqual([]);
  });
});
