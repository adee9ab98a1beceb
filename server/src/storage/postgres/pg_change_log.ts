import type { ChangeLogEntry } from '../storage.js';
import { SqlChangeLogRepository } from '../sql_tree.js';
import { decodeWrites } from '../tree_rows.js';
import type { PgScope } from './pg_scope.js';
import { TREE_CHANNEL } from './pg_tree.js';

/**
 * The highest seq below which every number is final in the statement's snapshot: committed
 * and seen, or never to appear. Groups of positions commit side by side, so a seq taken first
 * may commit last; a reader that went past it would skip it for good.
 *
 * Each change row keeps the id of the transaction that wrote it. Groups of positions take their
 * transaction id and their seq together in one short section (ruvalko_take_seq), so among them
 * a lower seq means a lower transaction id; general writes take their seq holding the tree lock
 * alone, with no group in flight. So once a row's transaction id is below the oldest one still
 * running (the snapshot's xmin), every transaction that could hold a lower seq has ended. Rows
 * written before the column existed are final.
 */
const FINAL_SEQ = `(SELECT seq FROM tree_changes
  WHERE xid IS NULL OR xid < pg_snapshot_xmin(pg_current_snapshot())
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
