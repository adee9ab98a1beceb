import { pushKeyTime, type TreeWrite } from '@ruvalko/protocol';
import { foundByKey } from '../position_keys.js';
import type { PositionChanges } from '../position_plan.js';
import { SqlPositionRepository } from '../sql_positions.js';
import { SqlTreeRepository } from '../sql_tree.js';
import { ancestorKeys, leafRows, subtreeRange, treeKey } from '../tree_rows.js';

/**
 * Any constant shared by every instance; held until the transaction ends. General writes take
 * it whole; groups of new position entries take it shared, so they commit side by side.
 */
export const TREE_LOCK = 0x72_75_76_74; // "ruvt"

/** Held only while a group of positions takes its transaction id and its seq. */
export const SEQ_LOCK = 0x72_75_76_73; // "ruvs"

/**
 * Carries a committed seq, alone or followed by a space and the change's writes as the log
 * keeps them (a group of positions, when they fit).
 */
export const TREE_CHANNEL = 'ruvalko_tree';

/** The longest notice PostgreSQL sends is 7,999 bytes. */
export const MAX_NOTICE_BYTES = 7999;

export class PgTreeRepository extends SqlTreeRepository {
  async lock(): Promise<void> {
    await this.sql.get('SELECT pg_advisory_xact_lock(?)', [TREE_LOCK]);
  }

  /** A few statements per run, whatever the number of writes: round trips cost. */
  protected async applyLeaves(writes: TreeWrite[], alsoDelete: string[]): Promise<void> {
    // A single write at the root replaces the entire tree, so no keys or ranges need working out.
    if (writes.length === 1 && writes[0]?.path.length === 0) {
      await this.sql.run('DELETE FROM tree_leaves');
    } else {
      // A leaf cannot remain at a key that is about to have children, so the ancestors' rows go as
      // well as the row at the written path itself.
      const exact = [
        ...alsoDelete,
        ...writes.flatMap((w) => [treeKey(w.path), ...ancestorKeys(w.path)]),
      ];
      if (exact.length > 0)
        await this.sql.run('DELETE FROM tree_leaves WHERE path = ANY(?::text[])', [exact]);
      // Both bounds are exclusive, so this removes what lies below a written path; the path's own
      // row was already covered by `exact`.
      const ranges = writes.map((w) => subtreeRange(treeKey(w.path)));
      if (ranges.length > 0)
        await this.sql.run(
          `DELETE FROM tree_leaves t USING unnest(?::text[], ?::text[]) AS r (above, below)
           WHERE t.path > r.above AND t.path < r.below`,
          [ranges.map((r) => r.above), ranges.map((r) => r.below)],
        );
    }
    // Inserted after all deletes and without ON CONFLICT, so two writes must not yield the same
    // leaf path. Writes that yield no leaves amount to a pure deletion.
    const rows = writes.flatMap(leafRows);
    if (rows.length > 0)
      await this.sql.run(
        'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest(?::text[], ?::text[])',
        [rows.map((r) => r[0]), rows.map((r) => r[1])],
      );
  }
}

/**
 * Position rows as the columns `unnest` takes them, in the table's order, then the time each
 * key begins with (null for keys of other shapes).
 */
export function positionColumns(put: PositionChanges['put']) {
  return [
    put.map((r) => r.device),
    put.map((r) => r.key),
    put.map((r) => r.at),
    put.map((r) => r.lat),
    put.map((r) => r.lon),
    put.map((r) => r.entry),
    put.map((r) => r.storedAt),
    put.map((r) => pushKeyTime(r.key)),
  ];
}

/** Entries as the table keeps them: device numbers, keys and the time each key begins with. */
interface Place {
  ids: number[];
  keys: string[];
  keyAts: (number | null)[];
}

const REMOVE_TIMED = `DELETE FROM positions p
  USING unnest(?::integer[], ?::text[], ?::bigint[]) AS r (device, key, at)
  WHERE p.device = r.device AND p.at = r.at AND p.key = r.key`;
const REMOVE_BY_KEY = `DELETE FROM positions p USING unnest(?::integer[], ?::text[]) AS r (device, key)
  WHERE p.device = r.device AND p.key = r.key AND p.by_key = 1`;
const PUT_COLUMNS = `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
  SELECT *, ?::integer FROM unnest(?::integer[], ?::text[], ?::bigint[], ?::float8[], ?::float8[], ?::text[], ?::bigint[])`;

export class PgPositionRepository extends SqlPositionRepository {
  async apply(changes: PositionChanges): Promise<void> {
    if (changes.clearAll) await this.sql.run('DELETE FROM positions');
    const cleared: number[] = [];
    for (const device of changes.clearDevices) {
      const id = await this.ids.find(device);
      if (id !== null) cleared.push(id);
    }
    if (cleared.length > 0)
      await this.sql.run('DELETE FROM positions WHERE device = ANY(?::integer[])', [cleared]);
    const removed: Place = { ids: [], keys: [], keyAts: [] };
    for (const { device, key } of changes.remove) {
      const id = await this.ids.find(device);
      if (id !== null) addPlace(removed, id, key);
    }
    await this.removeTimed(removed);
    await this.removeByKey(removed);
    // An entry rewritten with another time may change where it is kept: the other place is
    // emptied first.
    const timed: PositionChanges['put'] = [];
    const byKey: PositionChanges['put'] = [];
    const timedPlaces: Place = { ids: [], keys: [], keyAts: [] };
    const byKeyPlaces: Place = { ids: [], keys: [], keyAts: [] };
    for (const row of changes.put) {
      const id = await this.ids.of(row.device);
      const found = foundByKey(row.key, row.at);
      (found ? byKey : timed).push(row);
      addPlace(found ? byKeyPlaces : timedPlaces, id, row.key);
    }
    await this.removeByKey(timedPlaces);
    if (timed.length > 0)
      await this.sql.run(
        `${PUT_COLUMNS} ON CONFLICT (device, at, key) DO UPDATE SET lat = excluded.lat,
           lon = excluded.lon, entry = excluded.entry, stored_at = excluded.stored_at`,
        [0, timedPlaces.ids, ...positionColumns(timed).slice(1, 7)],
      );
    await this.removeTimed(byKeyPlaces);
    if (byKey.length > 0)
      await this.sql.run(
        `${PUT_COLUMNS} ON CONFLICT (device, key) WHERE by_key = 1 DO UPDATE SET at = excluded.at,
           lat = excluded.lat, lon = excluded.lon, entry = excluded.entry,
           stored_at = excluded.stored_at`,
        [1, byKeyPlaces.ids, ...positionColumns(byKey).slice(1, 7)],
      );
  }

  /** The entries at `places` whose key begins with their time. */
  private async removeTimed({ ids, keys, keyAts }: Place): Promise<void> {
    const at = keyAts.flatMap((keyAt, i) => (keyAt === null ? [] : [i]));
    if (at.length > 0)
      await this.sql.run(REMOVE_TIMED, [
        at.map((i) => ids[i]),
        at.map((i) => keys[i]),
        at.map((i) => keyAts[i]),
      ]);
  }

  /** The entries at `places` kept by their key. */
  private async removeByKey({ ids, keys }: Place): Promise<void> {
    if (ids.length > 0) await this.sql.run(REMOVE_BY_KEY, [ids, keys]);
  }
}

function addPlace(place: Place, id: number, key: string): void {
  place.ids.push(id);
  place.keys.push(key);
  place.keyAts.push(pushKeyTime(key));
}
