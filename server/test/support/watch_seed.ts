import type { TreeWrite } from '@ruvalko/protocol';
import { loadSettings } from '../../src/settings.js';
import type { Storage } from '../../src/storage/storage.js';

/** A watch run straight on a storage, without a server around it. */
export const quiet = { info: () => undefined, error: () => undefined };
export const watchSettings = loadSettings({}, { dataDir: '', databaseUrl: null });

export class ManualClock {
  constructor(public at: number) {}
  now = () => this.at;
}

/** The zone's fixed point in the watch tests. */
export const CENTRE = { lat: 60.2, lon: 25.0 };

/** About `metres` north of the fixed point (0.001 degrees of latitude is about 111 m). */
export const north = (metres: number) => CENTRE.lat + metres / 111_195;

/** Waits until `check` answers something other than undefined. */
export async function until<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Rex, handler h1's active dog, on `device`, which reports a flat battery: one change in the
 * log (its seq answered), and one low-battery alert for the watch to raise.
 */
export async function lowBattery(storage: Storage, at: number, device = 'dev1'): Promise<number> {
  return storage.transaction(async (tx) => {
    await tx.documents.put({
      path: 'dogs/rex',
      collection: 'dogs',
      id: 'rex',
      data: { handlerId: 'h1', name: 'Rex', isActive: true },
      owner: 'h1',
      updatedAt: at,
    });
    const writes: TreeWrite[] = [
      { path: ['data', device, 'dogId'], value: 'rex' },
      {
        path: ['data', device, 'locations', 'k1'],
        value: { lat: 60.2, lon: 25, timestamp: at, batt: 5 },
      },
    ];
    await tx.tree.write(writes);
    return tx.changes.append(writes, at);
  });
}
