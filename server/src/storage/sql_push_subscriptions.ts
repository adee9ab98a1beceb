/*
 * Stores push subscriptions, one row per endpoint, each tied to an account and to the session it
 * was saved under. Saving inserts or moves the endpoint's row and then trims that account's oldest
 * ones. Listing joins the sessions table, so a row can exist and still be left out, while lookup
 * by endpoint ignores the session's state.
 */
import type { SqlScope } from './sql_scope.js';
import type { PushSubscriptionRepository, PushSubscriptionRow } from './storage.js';

interface Row {
  endpoint: string;
  uid: string;
  session_id: string;
  p256dh: string;
  auth: string;
  updated_at: number | string;
}

const COLUMNS = 'endpoint, uid, session_id, p256dh, auth, updated_at';

function fromRow(row: Row): PushSubscriptionRow {
  return {
    endpoint: row.endpoint,
    uid: row.uid,
    sessionId: row.session_id,
    p256dh: row.p256dh,
    auth: row.auth,
    updatedAt: Number(row.updated_at),
  };
}

export class SqlPushSubscriptionRepository implements PushSubscriptionRepository {
  constructor(private readonly sql: SqlScope) {}

  async save(row: PushSubscriptionRow, keepPerHandler: number): Promise<void> {
    // A phone handed to the next handler keeps its endpoint: the row moves with the sign-in.
    await this.sql.run(
      `INSERT INTO push_subscriptions (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, session_id = excluded.session_id,
         p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
      [row.endpoint, row.uid, row.sessionId, row.p256dh, row.auth, row.updatedAt],
    );
    // Runs after the upsert so the saved row counts towards the limit. With `keepPerHandler` 2 and
    // rows updated at 10, 20 and 30, the one at 10 goes; equal times are settled by endpoint, so
    // the choice is repeatable.
    await this.sql.run(
      `DELETE FROM push_subscriptions WHERE uid = ? AND endpoint NOT IN (
         SELECT endpoint FROM push_subscriptions WHERE uid = ?
         ORDER BY updated_at DESC, endpoint DESC LIMIT ?)`,
      [row.uid, row.uid, keepPerHandler],
    );
  }

  async find(endpoint: string): Promise<PushSubscriptionRow | null> {
    const row = await this.sql.get<Row>(
      `SELECT ${COLUMNS} FROM push_subscriptions WHERE endpoint = ?`,
      [endpoint],
    );
    return row ? fromRow(row) : null;
  }

  /**
   * The session must still belong to the same account and end strictly after `now`; one expiring
   * exactly at `now` is out. Least recently updated come first.
   */
  async listOf(uid: string, now: number): Promise<PushSubscriptionRow[]> {
    // Expired sessions are deleted only now and then: until then their subscriptions stay out.
    const rows = await this.sql.all<Row>(
      `SELECT p.endpoint, p.uid, p.session_id, p.p256dh, p.auth, p.updated_at
       FROM push_subscriptions p JOIN sessions s ON s.id = p.session_id
       WHERE p.uid = ? AND s.uid = p.uid AND s.expires_at > ?
       ORDER BY p.updated_at, p.endpoint`,
      [uid, now],
    );
    return rows.map(fromRow);
  }

  async delete(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  }

  /**
   * Several endpoints may share a session, and all of them go; none is no error.
   */
  async deleteOfSession(sessionId: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE session_id = ?', [sessionId]);
  }
}
