import type { ChangeLogEntry } from '../storage.js';
import { SqlChangeLogRepository } from '../sql_tree.js';
import { decodeWrites } from '../tree_rows.js';
import type { PgScope } from './pg_scope.js';
import { ENTRY_COMMITS_APP } from './pg_entry_commits.js';
import { TREE_CHANNEL } from './pg_tree.js';

/**
 * The highest seq below which every number is final in the statement's snapshot: committed
 * and seen, or never to appear. Groups of positions commit side by side, so a seq taken first
 * may commit last; a reader that went past it would skip it for good.
 *
 * A general write takes its seq holding the tree lock whole, once every seq before it has
 * ended, so its row (xid null, as are rows from before groups went side by side) is final as
 * soon as it is seen. A group takes the lock shared, then its transaction id and its seq
 * together in one short section (ruvalko_take_seq), and its row keeps that id: among groups,
 * a lower seq means a lower id. So a group's row is final once no group still running in the
 * snapshot has a lower id. Groups run only on the commit connections: a transaction that the
 * activity view (read after the snapshot) shows running on another connection is not one; one
 * that ended meanwhile is counted as one. So other work, and other databases of the cluster,
 * hold no listener up. (A pooler between the server and PostgreSQL must keep each connection's
 * application_name, as session pooling does; the notices need session pooling anyway.)
 */
const FINAL_SEQ = `(WITH snapshot AS MATERIALIZED (SELECT pg_current_snapshot() AS s),
  not_groups AS (
    SELECT backend_xid FROM pg_stat_activity
    WHERE backend_xid IS NOT NULL AND application_name IS NOT NULL
      AND application_name <> '${ENTRY_COMMITS_APP}'),
  bound AS (
    SELECT COALESCE(
      (SELECT MIN(x) FROM snapshot, pg_snapshot_xip(s) AS x
        WHERE xid(x) NOT IN (SELECT backend_xid FROM not_groups)),
      (SELECT pg_snapshot_xmax(s) FROM snapshot)) AS below)
  SELECT seq FROM tree_changes
  WHERE xid IS NULL OR xid < (SELECT pg_snapshot_xmin(s) FROM snapshot)
    OR xid < (SELECT below FROM bound)
  ORDER BY seq DESC LIMIT 1)`;

export const FINAL_HEAD_SQL = `SELECT COALESCE(${FINAL_SEQ}, 0) AS seq`;

/** The log as listeners read it: never past a seq that a transaction in flight may still hold. */
export class PgChangeLogRepository extends SqlChangeLogRepository {
  constructor(scope: PgScope) {
    // The notice goes out at commit, carrying only the seq.
    super(
      scope,
      `WITH added AS (INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq)
       SELECT seq, pg_notify('${TREE_CHANNEL}', seq::text) FROM added`,
    );
  }

  override async head(): Promise<number> {
    const row = await this.sql.get<{ seq: string }>(FINAL_HEAD_SQL);
    return Number(row!.seq);
  }

  override async since(after: number, limit: number): Promise<ChangeLogEntry[]> {
    const rows = await this.sql.all<{ seq: string; writes: string }>(
      `SELECT seq, writes FROM tree_changes WHERE seq > ? AND seq <= ${FINAL_SEQ}
       ORDER BY seq LIMIT ?`,
      [after, limit],
    );
    return rows.map((row) => ({ seq: Number(row.seq), writes: decodeWrites(row.writes) }));
  }
}
