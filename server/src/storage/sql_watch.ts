/*
 * Stores a device watch's progress in SQL through one SqlScope. An alert waits in watch_pending
 * until takeDue deletes and returns it; a push waits in watch_outbox under a lease until
 * removeOutgoing, and takeOrphaned hands it out again once the lease runs out. nextDue tells when
 * the earliest of these falls due, and app_presence records which instance has a handler's app
 * connected. No method issues BEGIN, so how long claimCursor's lock lasts is up to the caller's
 * transaction.
 */
import { numberOrNull, type SqlScope } from './sql_scope.js';
import type { PushMessage } from '@ruvalko/protocol';
import type { DeviceStateRow, OutgoingPush, PendingAlert, WatchRepository } from './storage.js';

/** Well under both back ends' limits on a statement's parameters (4 a state). */
const STATES_PER_STATEMENT = 1000;

/** The watch's cursor, device states and pending alerts: plain SQL both back ends accept. */
export class SqlWatchRepository implements WatchRepository {
  constructor(private readonly sql: SqlScope) {}

  async cursor(): Promise<number> {
    const row = await this.sql.get<{ seq: number | string }>(
      'SELECT seq FROM watch_cursor WHERE id = 1',
    );
    // Relies on the row with id 1 that the migration inserts; without it this throws. The seq may
    // arrive as a string, hence Number.
    return Number(row!.seq);
  }

  async claimCursor(): Promise<number> {
    // The no-op update takes the row's lock: a second instance waits, then sees the new seq.
    const row = await this.sql.get<{ seq: number | string }>(
      'UPDATE watch_cursor SET seq = seq WHERE id = 1 RETURNING seq',
    );
    return Number(row!.seq);
  }

  /**
   * Lets one step fail without losing the surrounding transaction: only what work wrote is undone,
   * and its error is returned, not thrown. Calls on one scope must not overlap, since they share
   * the savepoint name.
   */
  async attempt<T>(work: () => Promise<T>): Promise<{ value: T } | { error: unknown }> {
    await this.sql.run('SAVEPOINT watch_step');
    try {
      const value = await work();
      await this.sql.run('RELEASE SAVEPOINT watch_step');
      return { value };
    } catch (error) {
      // An undo that fails leaves the transaction unknown: that fails it too.
      await this.sql.run('ROLLBACK TO SAVEPOINT watch_step');
      // ROLLBACK TO undoes the writes but leaves the savepoint in place, so it still has to be
      // released.
      await this.sql.run('RELEASE SAVEPOINT watch_step');
      return { error };
    }
  }

  async setCursor(seq: number): Promise<void> {
    await this.sql.run('UPDATE watch_cursor SET seq = ? WHERE id = 1', [seq]);
  }

  /**
   * A device without a stored row is missing from the map.
   */
  async states(devices: readonly string[]): Promise<Map<string, string>> {
    const states = new Map<string, string>();
    if (devices.length === 0) return states;
    const rows = await this.sql.all<{ device_id: string; state: string }>(
      `SELECT device_id, state FROM device_watch WHERE device_id IN (${devices.map(() => '?').join(', ')})`,
      devices,
    );
    for (const row of rows) states.set(row.device_id, row.state);
    return states;
  }

  /**
   * 2500 states go out as statements of 1000, 1000 and 500 rows; an empty list runs none. A device
   * should appear once per call: PostgreSQL refuses an upsert that touches a row twice.
   */
  async putStates(states: readonly DeviceStateRow[]): Promise<void> {
    for (let i = 0; i < states.length; i += STATES_PER_STATEMENT) {
      const rows = states.slice(i, i + STATES_PER_STATEMENT);
      await this.sql.run(
        `INSERT INTO device_watch (device_id, state, last_report_at, silent_alerted)
         VALUES ${rows.map(() => '(?, ?, ?, ?)').join(', ')}
         ON CONFLICT (device_id) DO UPDATE SET state = excluded.state,
           last_report_at = excluded.last_report_at, silent_alerted = excluded.silent_alerted`,
        rows.flatMap((r) => [r.device, r.state, r.lastReportAt, r.silentAlerted ? 1 : 0]),
      );
    }
  }

  /**
   * Longest silent first. Nothing is marked here, so the same devices come back until putStates
   * stores silentAlerted or a later report.
   */
  async silentBefore(before: number, limit: number): Promise<string[]> {
    const rows = await this.sql.all<{ device_id: string }>(
      `SELECT device_id FROM device_watch WHERE silent_alerted = 0 AND last_report_at > 0
       AND last_report_at <= ? ORDER BY last_report_at LIMIT ?`,
      [before, limit],
    );
    return rows.map((row) => row.device_id);
  }

  async addPending(alert: PendingAlert): Promise<void> {
    await this.sql.run('INSERT INTO watch_pending (id, due_at, uid, alert) VALUES (?, ?, ?, ?)', [
      alert.id,
      alert.dueAt,
      alert.uid,
      JSON.stringify(alert.alert),
    ]);
  }

  async takeDue(now: number, limit: number): Promise<PendingAlert[]> {
    // One statement: of two instances settling at once, each row goes to exactly one.
    const rows = await this.sql.all<{
      id: string;
      due_at: number | string;
      uid: string;
      alert: string;
    }>(
      `DELETE FROM watch_pending WHERE id IN
         (SELECT id FROM watch_pending WHERE due_at <= ? ORDER BY due_at, id LIMIT ?)
       RETURNING id, due_at, uid, alert`,
      [now, limit],
    );
    // RETURNING promises no order, so the rows are sorted again by due time, then id.
    return rows
      .map((row) => ({
        id: row.id,
        dueAt: Number(row.due_at),
        uid: row.uid,
        alert: JSON.parse(row.alert) as Record<string, unknown>,
      }))
      .sort((x, y) => x.dueAt - y.dueAt || (x.id < y.id ? -1 : 1));
  }

  /**
   * With a pending alert due at 5000, a lease ending at 4000, an oldest unalerted report at 1000
   * and silentMs 2500, the answer is 3500.
   */
  async nextDue(silentMs?: number): Promise<number | null> {
    // One statement: the watch asks every second, through a lookup.
    const silence =
      silentMs === undefined
        ? ''
        : `UNION ALL SELECT MIN(last_report_at) + CAST(? AS bigint) AS due FROM device_watch
           WHERE silent_alerted = 0 AND last_report_at > 0`;
    // MIN over an empty table gives NULL, which the outer MIN skips; the result is null only when
    // no source has a row.
    const row = await this.sql.get<{ due: number | string | null }>(
      `SELECT MIN(due) AS due FROM (
         SELECT MIN(due_at) AS due FROM watch_pending
         UNION ALL SELECT MIN(lease_until) AS due FROM watch_outbox ${silence}) AS next`,
      silentMs === undefined ? [] : [silentMs],
    );
    return numberOrNull(row?.due ?? null);
  }

  async addOutgoing(push: OutgoingPush, leaseUntil: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO watch_outbox (alert_id, uid, message, lease_until) VALUES (?, ?, ?, ?)',
      [push.alertId, push.uid, JSON.stringify(push.message), leaseUntil],
    );
  }

  /**
   * The new lease is set as the push is taken, and the row stays, so a push whose taker stops
   * comes up again after leaseUntil.
   */
  async takeOrphaned(now: number, leaseUntil: number, limit: number): Promise<OutgoingPush[]> {
    // The outer lease check is what a waiting instance re-reads once the row is free.
    const rows = await this.sql.all<{ alert_id: string; uid: string; message: string }>(
      `UPDATE watch_outbox SET lease_until = ? WHERE lease_until <= ? AND alert_id IN
         (SELECT alert_id FROM watch_outbox WHERE lease_until <= ? ORDER BY lease_until LIMIT ?)
       RETURNING alert_id, uid, message`,
      [leaseUntil, now, now, limit],
    );
    return rows.map((row) => ({
      alertId: row.alert_id,
      uid: row.uid,
      message: JSON.parse(row.message) as PushMessage,
    }));
  }

  /**
   * Extends by id alone, without checking who holds the lease; a push already removed is not
   * brought back.
   */
  async renewOutgoing(alertIds: readonly string[], leaseUntil: number): Promise<void> {
    if (alertIds.length === 0) return;
    await this.sql.run(
      `UPDATE watch_outbox SET lease_until = ? WHERE alert_id IN (${alertIds.map(() => '?').join(', ')})`,
      [leaseUntil, ...alertIds],
    );
  }

  async removeOutgoing(alertId: string): Promise<void> {
    await this.sql.run('DELETE FROM watch_outbox WHERE alert_id = ?', [alertId]);
  }

  /**
   * Calling again replaces the earlier until, so an instance keeps its apps connected by repeating
   * this in time.
   */
  async vouchForApps(instance: string, uids: readonly string[], until: number): Promise<void> {
    for (const uid of uids)
      await this.sql.run(
        `INSERT INTO app_presence (uid, instance, until) VALUES (?, ?, ?)
         ON CONFLICT (uid, instance) DO UPDATE SET until = excluded.until`,
        [uid, instance, until],
      );
  }

  /**
   * Another instance's row for the same uid stays, and appConnected then still answers true.
   */
  async appGone(instance: string, uid: string): Promise<void> {
    await this.sql.run('DELETE FROM app_presence WHERE uid = ? AND instance = ?', [uid, instance]);
  }

  /**
   * An until of 5000 counts at 4999 but no longer at 5000, whether or not the row has been pruned.
   */
  async appConnected(uid: string, now: number): Promise<boolean> {
    const row = await this.sql.get<{ uid: string }>(
      'SELECT uid FROM app_presence WHERE uid = ? AND until > ? LIMIT 1',
      [uid, now],
    );
    return row !== undefined;
  }

  /**
   * A before later than the present would also delete rows that still count as connected.
   */
  async pruneApps(before: number): Promise<void> {
    await this.sql.run('DELETE FROM app_presence WHERE until < ?', [before]);
  }
}
