import type { TreeWrite } from '@ruvalko/protocol';
import { SqlChangeLogRepository, SqlTreeRepository } from '../sql_tree.js';
import { ancestorKeys, leafRows, subtreeRange, treeKey } from '../tree_rows.js';
import type { PgScope } from './pg_scope.js';

/** Any constant shared by every instance; held until the transaction ends. */
const TREE_LOCK = 0x72_75_76_74; // "ruvt"

export const TREE_CHANNEL = 'ruvalko_tree';

/**
 * Splits writes into runs whose paths neither equal nor contain one another. Inside a run
 * order does not matter, so each run is one delete of old rows and one insert of new ones.
 */
function independentRuns(writes: readonly TreeWrite[]): TreeWrite[][] {
  const runs: TreeWrite[][] = [];
  let run: TreeWrite[] = [];
  let written = new Set<string>();
  let above = new Set<string>();
  for (const write of writes) {
    const key = treeKey(write.path);
    const ancestors = ancestorKeys(write.path);
    const clash =
      write.path.length === 0 ||
      written.has(key) ||
      above.has(key) ||
      ancestors.some((a) => written.has(a));
    if (clash && run.length > 0) {
      runs.push(run);
      run = [];
      written = new Set();
      above = new Set();
    }
    run.push(write);
    written.add(key);
    for (const a of ancestors) above.add(a);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

export class PgTreeRepository extends SqlTreeRepository {
  async lock(): Promise<void> {
    await this.sql.get('SELECT pg_advisory_xact_lock(?)', [TREE_LOCK]);
  }

  /** A few statements per run of independent writes, whatever their number: round trips cost. */
  async write(writes: TreeWrite[]): Promise<void> {
    for (const run of independentRuns(writes)) {
      if (run.length === 1 && run[0]?.path.length === 0) {
        await this.sql.run('DELETE FROM tree_leaves');
      } else {
        const exact = run.flatMap((w) => [treeKey(w.path), ...ancestorKeys(w.path)]);
        const ranges = run.map((w) => subtreeRange(treeKey(w.path)));
        await this.sql.run('DELETE FROM tree_leaves WHERE path = ANY(?::text[])', [exact]);
        await this.sql.run(
          `DELETE FROM tree_leaves t USING unnest(?::text[], ?::text[]) AS r (above, below)
           WHERE t.path > r.above AND t.path < r.below`,
          [ranges.map((r) => r.above), ranges.map((r) => r.below)],
        );
      }
      const rows = run.flatMap(leafRows);
      if (rows.length > 0)
        await this.sql.run(
          'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest(?::text[], ?::text[])',
          [rows.map((r) => r[0]), rows.map((r) => r[1])],
        );
    }
  }
}

/** The notice goes out at commit, carrying only the seq. */
export const pgChangeLog = (scope: PgScope): SqlChangeLogRepository =>
  new SqlChangeLogRepository(
    scope,
    `WITH added AS (INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq)
     SELECT seq, pg_notify('${TREE_CHANNEL}', seq::text) FROM added`,
  );
