/*
 * Logs low-battery changes for three devices, announces only the second and third to a `DogWatch`,
 * and checks that each change leads to exactly one alert, whether it came from memory or from the
 * log.
 */
import { expect, it } from 'vitest';
import { DogWatch } from '../src/watch/dog_watch.js';
import { describeBackends, useTestStorage } from './support/storages.js';
import { lowBattery, ManualClock, quiet, watchSettings } from './support/watch_seed.js';

// The watch takes announced changes from memory; whatever memory lacks it reads from the log.

describeBackends('the watch between memory and the log', (backend) => {
  const current = useTestStorage(backend);

  it('watches what memory lacks from the log, and nothing twice', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    const alertedDevices = async () =>
      (await storage.read((tx) => tx.documents.query('alerts', [])))
        .map((alert) => String(alert.data.message))
        .sort();
    const watch = new DogWatch(storage, clock, watchSettings, null, quiet);
    const read = async (device: string) => {
      const seq = await lowBattery(storage, clock.now(), device);
      // `since` returns entries after the given number, so for a change with seq 7 `since(6, 1)`
      // yields just that change, in the form the log holds it.
      const [change] = await storage.read((tx) => tx.changes.since(seq - 1, 1));
      return change!;
    };
    const announce = async (change: Awaited<ReturnType<typeof read>>) => {
      watch.remember(change);
      await watch.catchUp();
    };

    await read('dev1');
    const second = await read('dev2');
    // Only the second was announced: the first is read back from the log.
    await announce(second);
    expect(await alertedDevices()).toHaveLength(2);
    // The same change announced again has already been watched, so it must add no alert.
    await announce(second);
    expect(await alertedDevices()).toHaveLength(2);

    const third = await read('dev3');
    await announce(third);
    expect(await alertedDevices()).toHaveLength(3);
    // The cursor ends on the last change itself, which leaves nothing for a later catch-up to
    // repeat.
    expect(await storage.read((tx) => tx.watch.cursor())).toBe(third.seq);
  });
});
