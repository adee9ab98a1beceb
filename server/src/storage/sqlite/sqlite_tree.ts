import { pushKeyTime, type TreeWrite } from '@ruvalko/protocol';
import type { DeviceIds } from '../position_devices.js';
import { foundByKey } from '../position_keys.js';
import type { PositionChanges } from '../position_plan.js';
import { SqlPositionRepository } from '../sql_positions.js';
import { SqlChangeLogRepository, SqlTreeRepository } from '../sql_tree.js';
import { ancestorKeys, leafRows, subtreeRange, treeKey } from '../tree_rows.js';
import type { SqliteScope } from './sqlite_scope.js';

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
/** Paths a statement deletes at most. */
const DELETE_CHUNK = 100;
/** By how many paths it deletes: built once each, not on every write. */
const deleteExactSql: string[] = [];
const deleteExact = (n: number): string =>
  (deleteExactSql[n] ??= `DELETE FROM tree_leaves WHERE path IN (${placeholders(n)})`);

export class SqliteTreeRepository extends SqlTreeRepository {
  constructor(
    private readonly scope: SqliteScope,
    positions: SqlitePositionRepository,
  ) {
    super(scope, positions);
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }

  /** Statement by statement: each is a call into the library, not a round trip. */
  protected async applyLeaves(writes: TreeWrite[], alsoDelete: string[]): Promise<void> {
    const insert = this.scope.stmt('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    // A group of entries of many devices has a few hundred: a statement for many at a time.
    for (let i = 0; i < alsoDelete.length; i += DELETE_CHUNK) {
      const keys = alsoDelete.slice(i, i + DELETE_CHUNK);
      this.scope.stmt(deleteExact(keys.length)).run(...keys);
    }
    for (const write of writes) {
      const key = treeKey(write.path);
      if (key === '') {
        this.scope.stmt('DELETE FROM tree_leaves').run();
      } else {
        const { above, below } = subtreeRange(key);
        this.scope.stmt('DELETE FROM tree_leaves WHERE path > ? AND path < ?').run(above, below);
        const exact = [key, ...ancestorKeys(write.path)];
        this.scope.stmt(deleteExact(exact.length)).run(...exact);
      }
      for (const [path, value] of leafRows(write)) insert.run(path, value);
    }
  }
}

/** Whether a device has an entry kept by key: a look into the small index of those only. */
const ANY_BY_KEY_SQL = 'SELECT 1 FROM positions WHERE device = ? AND by_key = 1 LIMIT 1';

export class SqlitePositionRepository extends SqlPositionRepository {
  constructor(
    private readonly scope: SqliteScope,
    deviceIds: DeviceIds,
  ) {
    super(scope, deviceIds);
  }

  async apply(changes: PositionChanges): Promise<void> {
    if (changes.clearAll) this.scope.stmt('DELETE FROM positions').run();
    const clear = this.scope.stmt('DELETE FROM positions WHERE device = ?');
    for (const device of changes.clearDevices) {
      const id = await this.ids.find(device);
      if (id !== null) clear.run(id);
    }
    const removeTimed = this.scope.stmt(
      'DELETE FROM positions WHERE device = ? AND at = ? AND key = ?',
    );
    const removeByKey = this.scope.stmt(
      'DELETE FROM positions WHERE device = ? AND key = ? AND by_key = 1',
    );
    const removeTimedForm = (id: number, key: string) => {
      const at = pushKeyTime(key);
      if (at !== null) removeTimed.run(id, at, key);
    };
    for (const { device, key } of changes.remove) {
      const id = await this.ids.find(device);
      if (id === null) continue;
      removeTimedForm(id, key);
      removeByKey.run(id, key);
    }
    const putTimed = this.scope.stmt(
      `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0)
       ON CONFLICT (device, at, key) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
         entry = excluded.entry, stored_at = excluded.stored_at`,
    );
    const putByKey = this.scope.stmt(
      `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    // Each device's id once, and whether it has entries kept by key: most have none, and then
    // an entry kept by its time has no other place to be emptied.
    const devices = new Map<string, { id: number; byKey: boolean }>();
    for (const { device } of changes.put)
      if (!devices.has(device)) {
        const id = await this.ids.of(device);
        devices.set(device, { id, byKey: this.scope.stmt(ANY_BY_KEY_SQL).get(id) !== undefined });
      }
    // An entry rewritten with another time may change where it is kept: the other place is
    // emptied first.
    for (const row of changes.put) {
      const device = devices.get(row.device)!;
      const { id } = device;
      const values = [id, row.key, row.at, row.lat, row.lon, row.entry, row.storedAt] as const;
      if (foundByKey(row.key, row.at)) {
        removeTimedForm(id, row.key);
        removeByKey.run(id, row.key);
        putByKey.run(...values);
        device.byKey = true;
      } else {
        if (device.byKey) removeByKey.run(id, row.key);
        putTimed.run(...values);
      }
    }
  }
}

/**
 * The insert itself hands back the seq of the new row, so no second query is needed.
 */
export const sqliteChangeLog = (scope: SqliteScope): SqlChangeLogRepository =>
  new SqlChangeLogRepository(
    scope,
    'INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq',
  );
