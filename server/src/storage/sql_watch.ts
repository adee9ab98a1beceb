import { numberOrNull, type SqlScope } from './sql_scope.js';
import type { PendingAlert, WatchRepository } from './storage.js';

/** The watch's cursor, device states and pending alerts: plain SQL both back ends accept. */
export class SqlWatchRepository implements WatchRepository {
  constructor(private readonly sql: SqlScope) {}

  async cursor(): Promise<number> {
    const row = await this.sql.get<{ seq: number | string }>(
      'SELECT seq FROM watch_cursor WHERE id = 1',
    );
    return Number(row!.seq);
  }

  async claimCursor(): Promise<number> {
    // The no-op update takes the row's lock: a second instance waits, then sees the new seq.
    const row = await this.sql.get<{ seq: number | string }>(
      'UPDATE watch_cursor SET seq = seq WHERE id = 1 RETURNING seq',
    );
    return Number(row!.seq);
  }

  async setCursor(seq: number): Promise<void> {
    await this.sql.run('UPDATE watch_cursor SET seq = ? WHERE id = 1', [seq]);
  }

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

  async putState(device: string, state: string, lastReportAt: number, silentAlerted: boolean) {
    await this.sql.run(
      `INSERT INTO device_watch (device_id, state, last_report_at, silent_alerted) VALUES (?, ?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET state = excluded.state,
         last_report_at = excluded.last_report_at, silent_alerted = excluded.silent_alerted`,
      [device, state, lastReportAt, silentAlerted ? 1 : 0],
    );
  }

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
    return rows
      .map((row) => ({
        id: row.id,
        dueAt: Number(row.due_at),
        uid: row.uid,
        alert: JSON.parse(row.alert) as Record<string, unknown>,
      }))
      .sort((x, y) => x.dueAt - y.dueAt || (x.id < y.id ? -1 : 1));
  }

  async nextDue(): Promise<number | null> {
    const row = await this.sql.get<{ due: number | string | null }>(
      'SELECT MIN(due_at) AS due FROM watch_pending',
    );
    return numberOrNull(row?.due ?? null);
  }
}
