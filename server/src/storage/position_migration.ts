import { positionPlace, type TreeValue } from '@ruvalko/protocol';
import type { MigrationTx } from './migration.js';
import { positionRow, type PositionRow } from './position_plan.js';
import { numberOrNull, type SqlScope } from './sql_scope.js';
import { subtreeRange, valueFromRows, type LeafRow } from './tree_rows.js';

const PAGE = 1000;

/** Rows of the positions table as step 3 made it, keyed by device text, per statement. */
const OLD_LAYOUT_ROWS = 100;

/** Into the positions table as step 3 made it: the repository writes today's layout. */
async function putInOldLayout(sql: SqlScope, rows: readonly PositionRow[]): Promise<void> {
  for (let i = 0; i < rows.length; i += OLD_LAYOUT_ROWS) {
    const slice = rows.slice(i, i + OLD_LAYOUT_ROWS);
    await sql.run(
      `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at) VALUES ${slice
        .map(() => '(?, ?, ?, ?, ?, ?, ?)')
        .join(', ')}`,
      slice.flatMap((r) => [r.device, r.key, r.at, r.lat, r.lon, r.entry, r.storedAt]),
    );
  }
}

/**
 * Moves the position entries that were stored as leaf rows into the positions table. Rows of
 * one entry are adjacent in path order, so the leaves are read in pages and each entry is put
 * together from its run of rows.
 */
export async function moveLeafPositions({ sql }: MigrationTx): Promise<void> {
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
    await putInOldLayout(sql, batch);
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

/** Rows moved per transaction out of the table from before integer device ids. */
export const MOVE_BATCH = 5000;
/** Moved rows between two progress lines. */
const TELL_EVERY = 100_000;

/** Where the move of the positions table got to: the last row moved, in key order. */
interface TableMove {
  device: string;
  key: string;
  moved: number;
  total: number;
}

interface OldRow {
  device: string;
  key: string;
  at: number | string | null;
  lat: number | null;
  lon: number | null;
  entry: string;
  stored_at: number | string;
}

const OLD_COLUMNS = 'SELECT device, key, at, lat, lon, entry, stored_at FROM positions_before';

/**
 * Moves the positions table from before integer device ids (renamed `positions_before`) into
 * today's, one batch in key order per call, and drops it once empty of unmoved rows.
 */
export async function movePositionsTable(
  { sql, positions, progress }: MigrationTx,
  after: string | null,
): Promise<string | null> {
  let from: TableMove;
  let rows: OldRow[];
  if (after === null) {
    const counted = await sql.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM positions_before',
    );
    from = { device: '', key: '', moved: 0, total: Number(counted?.n ?? 0) };
    if (from.total > MOVE_BATCH)
      progress(`moving ${from.total} positions into the table keyed by device number`);
    rows = await sql.all<OldRow>(`${OLD_COLUMNS} ORDER BY device, key LIMIT ?`, [MOVE_BATCH]);
  } else {
    from = JSON.parse(after) as TableMove;
    rows = await sql.all<OldRow>(
      `${OLD_COLUMNS} WHERE (device, key) > (?, ?) ORDER BY device, key LIMIT ?`,
      [from.device, from.key, MOVE_BATCH],
    );
  }
  await positions.apply({
    clearAll: false,
    clearDevices: [],
    remove: [],
    put: rows.map((row) => ({
      device: row.device,
      key: row.key,
      at: numberOrNull(row.at),
      lat: row.lat,
      lon: row.lon,
      entry: row.entry,
      storedAt: Number(row.stored_at),
    })),
  });
  const last = rows.at(-1);
  const moved = from.moved + rows.length;
  if (last === undefined || rows.length < MOVE_BATCH) {
    await sql.run('DROP TABLE positions_before');
    if (from.total > MOVE_BATCH) progress(`moved ${moved} positions`);
    return null;
  }
  if (Math.floor(moved / TELL_EVERY) > Math.floor(from.moved / TELL_EVERY))
    progress(`moved ${moved} of ${from.total} positions`);
  return JSON.stringify({ device: last.device, key: last.key, moved, total: from.total });
}
