import type { PositionCursor, Storage, StoredPosition } from '../storage/storage.js';
import type { PositionsBetween } from './track_export.js';

/** Rows per read: each page is its own short read, so a long export never holds the storage. */
const PAGE_SIZE = 2_000;

/** A device's timed entries in a range, in time order, read page by page. */
export function positionsFromStorage(storage: Storage, pageSize = PAGE_SIZE): PositionsBetween {
  return async function* (deviceId, from, to) {
    let after: PositionCursor | null = null;
    for (;;) {
      const cursor: PositionCursor | null = after;
      const page: StoredPosition[] = await storage.read((tx) =>
        tx.positions.page(deviceId, { from, to }, cursor, pageSize),
      );
      for (const row of page) yield { time: row.at, entry: row.entry };
      if (page.length < pageSize) return;
      const { at, key } = page[page.length - 1]!;
      after = { at, key };
    }
  };
}
