import { positionPlace, type TreeValue } from '@ruvalko/protocol';
import type { MigrationTx } from './migration.js';
import { positionRow, type PositionRow } from './position_plan.js';
import { subtreeRange, valueFromRows, type LeafRow } from './tree_rows.js';

const PAGE = 1000;

const nothingElse = { clearAll: false, clearDevices: [], remove: [] };

/**
 * Moves the position entries that were stored as leaf rows into the positions table. Rows of
 * one entry are adjacent in path order, so the leaves are read in pages and each entry is put
 * together from its run of rows.
 */
export async function moveLeafPositions({ sql, positions }: MigrationTx): Promise<void> {
  const now = Date.now();
  const { above, below } = subtreeRange('data');
  let after = above;
  let entry: { key: string; device: string; name: string; rows: LeafRow[] } | null = null;
  let batch: PositionRow[] = [];
  const finish = async () => {
    if (entry === null) return;
    const value = valueFromRows(['data', entry.device, 'locations', entry.name], entry.rows);
    const range = subtreeRange(entry.key);
    await sql.run('DELETE FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?)', [
      entry.key,
      range.above,
      range.below,
    ]);
    if (value !== null) batch.push(positionRow(entry.device, entry.name, value as TreeValue, now));
    entry = null;
    if (batch.length >= PAGE) await flush();
  };
  const flush = async () => {
    await positions.apply({ ...nothingElse, put: batch });
    batch = [];
  };
  for (;;) {
    const rows = await sql.all<LeafRow>(
      'SELECT path, value FROM tree_leaves WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
      [after, below, PAGE],
    );
    for (const row of rows) {
      const keys = row.path.split('/');
      const place = positionPlace(keys);
      const key = keys.slice(0, 4).join('/');
      if (entry !== null && entry.key !== key) await finish();
      if (place.kind !== 'entry') continue;
      entry ??= { key, device: place.device, name: place.key, rows: [] };
      entry.rows.push(row);
    }
    const last = rows.at(-1);
    if (last === undefined || rows.length < PAGE) break;
    after = last.path;
  }
  await finish();
  if (batch.length > 0) await flush();
}
