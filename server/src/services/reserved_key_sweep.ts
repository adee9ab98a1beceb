import {
  emptyMap,
  isPlainObject,
  isReservedKey,
  RESERVED_KEYS,
  type TreeWrite,
  type WireMap,
  type WireValue,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Storage, StorageTx } from '../storage/storage.js';

export interface SweepReport {
  treePaths: number;
  documentsDeleted: number;
  documentsRewritten: number;
}

/** Marks a database as swept: every write since refuses such keys, so once is enough. */
const SWEPT = 'reserved-keys-swept';

/**
 * Data written before such keys were refused may still hold them, and a value built from it
 * could reach every object's prototype. They are removed before the server serves anything, on
 * the first start that finds the database unswept; the start fails while one remains. Null when
 * the database was swept before.
 */
export async function sweepReservedKeys(
  storage: Storage,
  clock: Clock,
): Promise<SweepReport | null> {
  if (await storage.read((tx) => tx.maintenance.isDone(SWEPT))) return null;
  const report = await storage.transaction(async (tx) => {
    const treePaths = await removeReservedTreePaths(tx, clock.now());
    const { deleted, rewritten } = await cleanDocuments(tx);
    return { treePaths, documentsDeleted: deleted, documentsRewritten: rewritten };
  });
  const left = await storage.read(async (tx) => [
    ...(await reservedTreePaths(tx)).map((p) => `tree ${p.join('/')}`),
    ...(await reservedDocuments(tx)).map((d) => `document ${d.path}`),
  ]);
  if (left.length > 0)
    throw new Error(
      `reserved keys (${RESERVED_KEYS.join(', ')}) are still stored and could not be removed: ${left.slice(0, 5).join('; ')}`,
    );
  await storage.transaction((tx) => tx.maintenance.markDone(SWEPT, clock.now()));
  return report;
}

/** The sweep, with a warning in the log when it removed anything. */
export async function sweepReservedKeysLogged(
  storage: Storage,
  clock: Clock,
  log: { warn(details: object, message: string): void },
): Promise<void> {
  const swept = await sweepReservedKeys(storage, clock);
  if (swept && swept.treePaths + swept.documentsDeleted + swept.documentsRewritten > 0)
    log.warn(swept, 'removed stored data that named reserved keys');
}

/** The shortest path of each stored leaf that names a reserved key, once each. */
async function reservedTreePaths(tx: StorageTx): Promise<string[][]> {
  const found = new Map<string, string[]>();
  for (const leaf of await tx.tree.leafPathsContaining(RESERVED_KEYS)) {
    const at = leaf.findIndex(isReservedKey);
    if (at < 0) continue;
    const path = leaf.slice(0, at + 1);
    found.set(path.join('/'), path);
  }
  return [...found.values()];
}

async function removeReservedTreePaths(tx: StorageTx, now: number): Promise<number> {
  const paths = await reservedTreePaths(tx);
  if (paths.length === 0) return 0;
  await tx.tree.lock();
  // Logged like any change, so listening replicas drop the same nodes.
  const writes: TreeWrite[] = paths.map((path) => ({ path, value: null }));
  await tx.changes.append(await tx.tree.write(writes, now), now);
  return paths.length;
}

async function reservedDocuments(tx: StorageTx) {
  const candidates = await tx.documents.containing(RESERVED_KEYS);
  return candidates.filter(
    (doc) => doc.path.split('/').some(isReservedKey) || holdsReservedKey(doc.data),
  );
}

async function cleanDocuments(tx: StorageTx): Promise<{ deleted: number; rewritten: number }> {
  let deleted = 0;
  let rewritten = 0;
  for (const doc of await reservedDocuments(tx)) {
    await tx.documents.lock(doc.path);
    if (doc.path.split('/').some(isReservedKey)) {
      await tx.documents.delete(doc.path);
      deleted++;
    } else {
      await tx.documents.put({ ...doc, data: withoutReservedKeys(doc.data) as WireMap });
      rewritten++;
    }
  }
  return { deleted, rewritten };
}

function holdsReservedKey(value: WireValue): boolean {
  if (Array.isArray(value)) return value.some(holdsReservedKey);
  if (!isPlainObject(value)) return false;
  return Object.entries(value).some(
    ([key, child]) => isReservedKey(key) || holdsReservedKey(child as WireValue),
  );
}

function withoutReservedKeys(value: WireValue): WireValue {
  if (Array.isArray(value)) return value.map(withoutReservedKeys);
  if (!isPlainObject(value)) return value;
  const out: WireMap = emptyMap();
  for (const [key, child] of Object.entries(value))
    if (!isReservedKey(key)) out[key] = withoutReservedKeys(child as WireValue);
  return out;
}
