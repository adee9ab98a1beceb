import type { TreeWrite } from '@ruvalko/protocol';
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

export const TREE_CHANNEL = 'ruvalko_tree';

export class PgTreeRepository extends SqlTreeRepository {
  async lock(): Promise<void> {
    await this.sql.get('SELECT pg_advisory_xact_lock(?)', [TREE_LOCK]);
  }

  /** A few statements per run, whatever the number of writes: round trips cost. */
  protected async applyLeaves(writes: TreeWrite[], alsoDelete: string[]): Promise<void> {
    if (writes.length === 1 && writes[0]?.path.length === 0) {
      await this.sql.run('DELETE FROM tree_leaves');
    } else {
      const exact = [
        ...alsoDelete,
        ...writes.flatMap((w) => [treeKey(w.path), ...ancestorKeys(w.path)]),
      ];
      if (exact.length > 0)
        await this.sql.run('DELETE FROM tree_leaves WHERE path = ANY(?::text[])', [exact]);
      const ranges = writes.map((w) => subtreeRange(treeKey(w.path)));
      if (ranges.length > 0)
        await this.sql.run(
          `DELETE FROM tree_leaves t USING unnest(?::text[], ?::text[]) AS r (above, below)
           WHERE t.path > r.above AND t.path < r.below`,
          [ranges.map((r) => r.above), ranges.map((r) => r.below)],
        );
    }
    const rows = writes.flatMap(leafRows);
    if (rows.length > 0)
      await this.sql.run(
        'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest(?::text[], ?::text[])',
        [rows.map((r) => r[0]), rows.map((r) => r[1])],
      );
  }
}

/** Position rows as the columns `unnest` takes them, in the table's order. */
export function positionColumns(put: PositionChanges['put']) {
  return [
    put.map((r) => r.device),
    put.map((r) => r.key),
    put.map((r) => r.at),
    put.map((r) => r.lat),
    put.map((r) => r.lon),
    put.map((r) => r.entry),
    put.map((r) => r.storedAt),
  ];
}

export class PgPositionRepository extends SqlPositionRepository {
  async apply(changes: PositionChanges): Promise<void> {
    if (changes.clearAll) await this.sql.run('DELETE FROM positions');
    const cleared = await this.knownIds(changes.clearDevices);
    if (cleared.length > 0)
      await this.sql.run('DELETE FROM positions WHERE device = ANY(?::integer[])', [cleared]);
    const remove: { id: number; key: string }[] = [];
    for (const { device, key } of changes.remove) {
      const id = await this.ids.find(device);
      if (id !== null) remove.push({ id, key });
    }
    if (remove.length > 0)
      await this.sql.run(
        `DELETE FROM positions p USING unnest(?::integer[], ?::text[]) AS r (device, key)
         WHERE p.device = r.device AND p.key = r.key`,
        [remove.map((r) => r.id), remove.map((r) => r.key)],
      );
    const put = changes.put;
    if (put.length === 0) return;
    const ids: number[] = [];
    for (const row of put) ids.push(await this.ids.of(row.device));
    await this.sql.run(
      `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at)
       SELECT * FROM unnest(?::integer[], ?::text[], ?::bigint[], ?::float8[], ?::float8[], ?::text[], ?::bigint[])
       ON CONFLICT (device, key) DO UPDATE SET at = excluded.at, lat = excluded.lat,
         lon = excluded.lon, entry = excluded.entry, stored_at = excluded.stored_at`,
      [ids, ...positionColumns(put).slice(1)],
    );
  }

  private async knownIds(devices: readonly string[]): Promise<number[]> {
    const ids: number[] = [];
    for (const device of devices) {
      const id = await this.ids.find(device);
      if (id !== null) ids.push(id);
    }
    return ids;
  }
}
