import { pushKeyTime, type TreeWrite } from '@ruvalko/protocol';
import type { DeviceIds } from '../position_devices.js';
import { foundByKey } from '../position_keys.js';
import type { PositionChanges } from '../position_plan.js';
import { SqlPositionRepository } from '../sql_positions.js';
import { SqlChangeLogRepository, SqlTreeRepository } from '../sql_tree.js';
import { ancestorKeys, leafRows, subtreeRange, treeKey } from '../tree_rows.js';
import type { SqliteScope } from './sqlite_scope.js';

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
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
    const deleteOne = this.scope.stmt('DELETE FROM tree_leaves WHERE path = ?');
    for (const key of alsoDelete) deleteOne.run(key);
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
    // An entry rewritten with another time may change where it is kept: the other place is
    // emptied first.
    for (const row of changes.put) {
      const id = await this.ids.of(row.device);
      const values = [id, row.key, row.at, row.lat, row.lon, row.entry, row.storedAt] as const;
      if (foundByKey(row.key, row.at)) {
        removeTimedForm(id, row.key);
        removeByKey.run(id, row.key);
        putByKey.run(...values);
      } else {
        removeByKey.run(id, row.key);
        putTimed.run(...values);
      }
    }
  }
}

export const sqliteChangeLog = (scope: SqliteScope): SqlChangeLogRepository =>
  new SqlChangeLogRepository(
    scope,
    'INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq',
  );
