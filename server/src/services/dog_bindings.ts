import type { TreeWrite } from '@ruvalko/protocol';
import type { StorageTx } from '../storage/storage.js';
import { DATA_ROOT, DOG_ID } from './tree_rules.js';

/**
 * Releases every device that names `dogId` and forgets which devices the dog wore, in the
 * caller's transaction. Run when a dog is deleted, so no device points at a dog that is gone,
 * and when a dog is created, so nobody takes over a binding, or the track, of a dog that had
 * the id before (deleted before this rule existed, too).
 */
export async function releaseDevicesOf(tx: StorageTx, dogId: string, now: number): Promise<void> {
  await releaseBindings(tx, dogId, now);
  // After the release, which ends the open spells: nothing of the dog's history is left.
  await tx.assignments.forgetDog(dogId);
}

async function releaseBindings(tx: StorageTx, dogId: string, now: number): Promise<void> {
  // Under the tree lock, a binding being made at the same moment is either seen here or
  // refused for want of the dog.
  await tx.tree.lock();
  const devices = await tx.tree.devicesNaming(dogId);
  if (devices.length === 0) return;
  const writes: TreeWrite[] = devices.map((id) => ({
    path: [...DATA_ROOT, id, DOG_ID],
    value: null,
  }));
  await tx.tree.write(writes);
  await tx.changes.append(writes, now);
}
