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
