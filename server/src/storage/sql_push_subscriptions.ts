/*
 * Stores push subscriptions as rows unique by endpoint, so an endpoint belongs to one `uid` at a
 * time. Saving inserts the row or overwrites the one already there. Reads go by endpoint or by
 * user, and both pass through the same mapper from columns to the repository's shape.
 */
import type { SqlScope } from './sql_scope.js';
import type { PushSubscriptionRepository, PushSubscriptionRow } from './storage.js';

interface Row {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
  updated_at: number | string;
}

const COLUMNS = 'endpoint, uid, p256dh, auth, updated_at';

function fromRow(row: Row): PushSubscriptionRow {
  return {
    endpoint: row.endpoint,
    uid: row.uid,
    p256dh: row.p256dh,
    auth: row.auth,
    updatedAt: Number(row.updated_at),
  };
}

export class SqlPushSubscriptionRepository implements PushSubscriptionRepository {
  constructor(private readonly sql: SqlScope) {}

  async save(row: PushSubscriptionRow): Promise<void> {
    // A phone handed to the next handler keeps its endpoint: the row moves with the sign-in.
    await this.sql.run(
      `INSERT INTO push_subscriptions (${COLUMNS}) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
         auth = excluded.auth, updated_at = excluded.updated_at`,
      [row.endpoint, row.uid, row.p256dh, row.auth, row.updatedAt],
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
   * Least recently saved first, with the endpoint settling equal times so that the order is
   * stable. A user without rows gets an empty array.
   */
  async listOf(uid: string): Promise<PushSubscriptionRow[]> {
    const rows = await this.sql.all<Row>(
      `SELECT ${COLUMNS} FROM push_subscriptions WHERE uid = ? ORDER BY updated_at, endpoint`,
      [uid],
    );
    return rows.map(fromRow);
  }

  /**
   * Deleting an unknown endpoint does nothing and raises no error, since the row count is ignored.
   */
  async delete(endpoint: string): Promise<void> {
    await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint]);
  }
}
