/*
 * Rewrites position entries through TreeService on each storage backend and checks how they end up
 * stored. The first suite takes one entry through a list of timestamps and removals, comparing
 * after each step the read by key, the windowed read, the device's page and a raw row count, so a
 * stale or doubled row shows at the step that caused it. The second gives up a transaction that
 * had introduced a device, commits for others and for that one again, and checks that entries stay
 * under their own devices.
 */
import { expect, it } from 'vitest';
import { digestPushKey, type TreeValue, type TreeWrite } from '@ruvalko/protocol';
import { TreeService } from '../src/services/tree_service.js';
import { rawDatabase } from './support/raw_database.js';
import { describeBackends, useTestStorage } from './support/storages.js';

const T = 1_767_225_000_000;
/** A key as the server makes them, beginning with the time T. */
const PUSH_KEY = digestPushKey(T, new Uint8Array(12).fill(3));

// Each step rewrites the entry: its own time keeps it in the time index alone, another time or
// none also by its key, and back.
const steps: [string, TreeValue | null][] = [
  ['its own time', { lat: 1, lon: 2, timestamp: T }],
  ['the same report again', { lat: 1, lon: 2, timestamp: T }],
  ['another time', { lat: 3, lon: 4, timestamp: T + 5000 }],
  ['no time', { lat: 5, lon: 6 }],
  ['its own time again', { lat: 7, lon: 8, timestamp: T }],
  ['removed', null],
  ['after removal, another time', { lat: 9, lon: 9, timestamp: T - 1000 }],
  ['its own time once more', { lat: 9, lon: 8, timestamp: T }],
  ['removed again', null],
];

/**
 * Ten seconds either side of T takes in each dated step, from T - 1000 to T + 5000, so an entry
 * missing from the windowed read is one without a time or one removed.
 */
const window = { from: T - 10_000, to: T + 10_000 };

describeBackends('an entry rewritten under its key with other times', (backend) => {
  const current = useTestStorage(backend);

  it('is stored once, found by its key and in its time window, at every step', async () => {
    const test = current();
    const tree = new TreeService(test.storage, { now: () => T }, () => {});
    const commits = [
      ['general', (writes: TreeWrite[]) => tree.commit(writes)],
      ['position group', (writes: TreeWrite[]) => tree.commitPositions(writes)],
    ] as const;
    const raw = await rawDatabase(test);
    try {
      for (const [how, commit] of commits)
        for (const key of [PUSH_KEY, 'my-own-key']) {
          // The name differs by commit path and key length, as in gps_general_10 for 'my-own-key',
          // so the four runs share one database without meeting in the same device.
          const device = `gps_${how.replace(' ', '_')}_${key.length}`;
          const path = ['data', device, 'locations', key];
          for (const [step, value] of steps) {
            await commit([{ path, value }]);
            // An entry without a timestamp belongs to no window or page: at 'no time' both come
            // back empty, while the read by key still finds it and its row still counts.
            const timed =
              value !== null && typeof value === 'object' && 'timestamp' in value ? value : null;
            const seen = await test.storage.read(async (tx) => ({
              entry: await tx.tree.read(path),
              inWindow: await tx.tree.read(['data', device, 'locations'], window),
              page: (await tx.positions.page(device, {}, null, 10)).map((p) => p.key),
            }));
            // Counts by key over all devices, though both commit paths use the same keys. This
            // holds because the last step removes the entry, so the next path starts from zero
            // rows.
            const rows = await raw.count(
              `SELECT COUNT(*) AS n FROM positions WHERE key = '${key}'`,
            );
            expect({ how, key, step, ...seen, rows }).toEqual({
              how,
              key,
              step,
              entry: value,
              inWindow: timed === null ? null : { [key]: timed },
              page: timed === null ? [] : [key],
              rows: value === null ? 0 : 1,
            });
          }
        }
    } finally {
      await raw.close();
    }
  });
});

describeBackends('device numbers of the positions table', (backend) => {
  const current = useTestStorage(backend);

  it('are not kept from a transaction that rolled back, nor mixed up with those made after it', async () => {
    const { storage } = current();
    const tree = new TreeService(storage, { now: () => T }, () => {});
    const fix = (device: string, n: number): TreeWrite => ({
      path: ['data', device, 'locations', `k${n}`],
      value: { lat: n, lon: n, timestamp: T + n },
    });
    // The first device's number is made, then given up with its transaction; the second device
    // may well get the same number.
    await expect(
      storage.transaction(async (tx) => {
        await tx.tree.write([fix('gps_gone', 1)], T);
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    await tree.commit([fix('gps_second', 2)]);
    await tree.commit([fix('gps_gone', 3)]);
    await tree.commitPositions([fix('gps_third', 4), fix('gps_gone', 5)]);

    const read = await storage.read(async (tx) => ({
      devices: await tx.positions.devices(),
      gone: await tx.tree.read(['data', 'gps_gone', 'locations']),
      second: await tx.tree.read(['data', 'gps_second', 'locations']),
      third: await tx.tree.read(['data', 'gps_third', 'locations']),
    }));
    // k1 must be missing from gps_gone, as it went with the rolled-back transaction, while k3 and
    // k5, written later by the two commit paths, must both be under it.
    expect(read).toEqual({
      devices: ['gps_gone', 'gps_second', 'gps_third'],
      gone: { k3: fix('gps_gone', 3).value, k5: fix('gps_gone', 5).value },
      second: { k2: fix('gps_second', 2).value },
      third: { k4: fix('gps_third', 4).value },
    });
  });
});
