import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import type { ChangeLogEntry, ChangeLogRepository, TreeRepository } from '../storage.js';
import {
  ancestorKeys,
  decodeWrites,
  encodeWrites,
  leafRows,
  subtreeRange,
  treeKey,
  valueFromRows,
  type LeafRow,
} from '../tree_rows.js';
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

export class PgTreeRepository implements TreeRepository {
  constructor(private readonly scope: PgScope) {}

  async lock(): Promise<void> {
    await this.scope.all('SELECT pg_advisory_xact_lock($1)', [TREE_LOCK]);
  }

  async read(path: string[]): Promise<TreeValue | null> {
    const key = treeKey(path);
    const { above, below } = subtreeRange(key);
    const rows =
      key === ''
        ? await this.scope.all<LeafRow>('SELECT path, value FROM tree_leaves')
        : await this.scope.all<LeafRow>(
            'SELECT path, value FROM tree_leaves WHERE path = $1 OR (path > $2 AND path < $3)',
            [key, above, below],
          );
    return valueFromRows(path, rows);
  }

  async write(writes: TreeWrite[]): Promise<void> {
    for (const run of independentRuns(writes)) {
      if (run.length === 1 && run[0]?.path.length === 0) {
        await this.scope.run('DELETE FROM tree_leaves');
      } else {
        const exact = run.flatMap((w) => [treeKey(w.path), ...ancestorKeys(w.path)]);
        const ranges = run.map((w) => subtreeRange(treeKey(w.path)));
        await this.scope.run('DELETE FROM tree_leaves WHERE path = ANY($1::text[])', [exact]);
        await this.scope.run(
          `DELETE FROM tree_leaves t USING unnest($1::text[], $2::text[]) AS r (above, below)
           WHERE t.path > r.above AND t.path < r.below`,
          [ranges.map((r) => r.above), ranges.map((r) => r.below)],
        );
      }
      const rows = run.flatMap(leafRows);
      if (rows.length > 0)
        await this.scope.run(
          'INSERT INTO tree_leaves (path, value) SELECT * FROM unnest($1::text[], $2::text[])',
          [rows.map((r) => r[0]), rows.map((r) => r[1])],
        );
    }
  }
}

export class PgChangeLogRepository implements ChangeLogRepository {
  constructor(private readonly scope: PgScope) {}

  async append(writes: TreeWrite[], atMs: number): Promise<number> {
    // The notice goes out at commit, carrying only the seq.
    const [row] = await this.scope.all<{ seq: string }>(
      `WITH added AS (INSERT INTO tree_changes (at, writes) VALUES ($1, $2) RETURNING seq)
       SELECT seq, pg_notify('${TREE_CHANNEL}', seq::text) FROM added`,
      [atMs, encodeWrites(writes)],
    );
    const seq = Number(row!.seq);
    this.scope.appended = seq;
    return seq;
  }

  async head(): Promise<number> {
    const [row] = await this.scope.all<{ seq: string }>(HEAD_SQL);
    return Number(row!.seq);
  }

  async oldest(): Promise<number | null> {
    const [row] = await this.scope.all<{ seq: string | null }>(
      'SELECT MIN(seq) AS seq FROM tree_changes',
    );
    return row?.seq == null ? null : Number(row.seq);
  }

  async since(after: number, limit: number): Promise<ChangeLogEntry[]> {
    const rows = await this.scope.all<{ seq: string; writes: string }>(
      'SELECT seq, writes FROM tree_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
      [after, limit],
    );
    return rows.map((row) => ({ seq: Number(row.seq), writes: decodeWrites(row.writes) }));
  }

  async prune(upTo: number): Promise<void> {
    // The newest entry always stays, so the head never goes back.
    await this.scope.run(
      'DELETE FROM tree_changes WHERE seq <= $1 AND seq < (SELECT MAX(seq) FROM tree_changes)',
      [upTo],
    );
  }
}

export const HEAD_SQL = 'SELECT COALESCE(MAX(seq), 0) AS seq FROM tree_changes';
