/*
 * Keeps a history of which dog each device named and from when to when, as intervals in
 * device_assignments. A batch of tree writes is first reduced, without touching the database, to
 * the `dogId` each affected device ends up with. `record` then compares that with the rows still
 * open (`ended_at` null), ends those that changed and opens new ones at the same instant.
 * `SqlChangeLogRepository.append` calls it with its own `SqlScope`, so the history is written in
 * the transaction that logs the change.
 */
import { isPlainObject, ownValue, type TreeValue, type TreeWrite } from '@ruvalko/protocol';
import { numberOrNull, type SqlScope } from './sql_scope.js';
import type { DeviceAssignment, DeviceAssignmentRepository } from './storage.js';

/** device id → the dog it names after the write, or null; `all` when the write covers every device. */
type Decided = { all: boolean; devices: Map<string, string | null> };

const dogIdOf = (node: TreeValue | null | undefined): string | null => {
  const dogId = isPlainObject(node) ? ownValue(node, 'dogId') : undefined;
  return typeof dogId === 'string' ? dogId : null;
};

/** Which devices' `dogId` a batch of tree writes decides, in their order. */
export function decidedAssignments(writes: readonly TreeWrite[]): Decided {
  const decided: Decided = { all: false, devices: new Map() };
  // Replaces everything decided earlier in the batch; a device missing from the new value ends up
  // with no dog.
  const wholeData = (data: TreeValue | null | undefined) => {
    decided.all = true;
    decided.devices.clear();
    for (const [id, node] of Object.entries(isPlainObject(data) ? data : {}))
      decided.devices.set(id, dogIdOf(node));
  };
  for (const { path, value } of writes) {
    if (path.length === 0)
      wholeData(isPlainObject(value) ? (ownValue(value, 'data') as TreeValue) : null);
    else if (path[0] !== 'data') continue;
    else if (path.length === 1) wholeData(value);
    else if (path.length === 2) decided.devices.set(path[1]!, dogIdOf(value));
    else if (path[2] === 'dogId') {
      // Only text at exactly data/device/dogId names a dog; any other value, or a deeper path,
      // gives null.
      const dogId = path.length === 3 && typeof value === 'string' ? value : null;
      decided.devices.set(path[1]!, dogId);
    }
  }
  return decided;
}

interface AssignmentRow {
  device_id: string;
  dog_id: string;
  started_at: number | string;
  ended_at: number | string | null;
}

/** Which dog wore which device when: written beside every logged change of a `dogId`. */
export class SqlDeviceAssignmentRepository implements DeviceAssignmentRepository {
  constructor(private readonly sql: SqlScope) {}

  async record(writes: readonly TreeWrite[], atMs: number): Promise<void> {
    const decided = decidedAssignments(writes);
    if (!decided.all && decided.devices.size === 0) return;
    const open = await this.sql.all<{ device_id: string; dog_id: string }>(
      'SELECT device_id, dog_id FROM device_assignments WHERE ended_at IS NULL',
    );
    const current = new Map(open.map((row) => [row.device_id, row.dog_id]));
    // With `all`, devices the batch doesn't name must drop out; otherwise they carry over. If d1→A
    // and d2→B are open and d1→C is written, d1 is closed and reopened while d2 keeps its row.
    const next = new Map(decided.all ? [] : current);
    for (const [id, dogId] of decided.devices) {
      if (dogId === null) next.delete(id);
      else next.set(id, dogId);
    }
    // Closing comes before inserting: the UPDATE matches whatever row is open for the device, so
    // it would also end a new one.
    for (const [id, dogId] of current) {
      if (next.get(id) === dogId) continue;
      await this.sql.run(
        'UPDATE device_assignments SET ended_at = ? WHERE device_id = ? AND ended_at IS NULL',
        [atMs, id],
      );
    }
    for (const [id, dogId] of next) {
      if (current.get(id) === dogId) continue;
      await this.sql.run(
        'INSERT INTO device_assignments (device_id, dog_id, started_at, ended_at) VALUES (?, ?, ?, NULL)',
        [id, dogId, atMs],
      );
    }
  }

  async forgetDog(dogId: string): Promise<void> {
    await this.sql.run('DELETE FROM device_assignments WHERE dog_id = ?', [dogId]);
  }

  /**
   * Finds intervals overlapping the range, with the end exclusive: one from 100 to 200 matches
   * `to` = 100 but not `from` = 200.
   */
  async ofDog(dogId: string, from: number, to: number): Promise<DeviceAssignment[]> {
    const rows = await this.sql.all<AssignmentRow>(
      `SELECT device_id, dog_id, started_at, ended_at FROM device_assignments
       WHERE dog_id = ? AND started_at <= ? AND (ended_at IS NULL OR ended_at > ?)
       ORDER BY started_at, device_id`,
      [dogId, to, from],
    );
    return rows.map((row) => ({
      deviceId: row.device_id,
      dogId: row.dog_id,
      startedAt: Number(row.started_at),
      endedAt: numberOrNull(row.ended_at),
    }));
  }
}
