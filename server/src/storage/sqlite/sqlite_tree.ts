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
import type { SqliteScope } from './sqlite_scope.js';

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

export class SqliteTreeRepository implements TreeRepository {
  constructor(private readonly scope: SqliteScope) {}

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }

  async read(path: string[]): Promise<TreeValue | null> {
    const key = treeKey(path);
    const rows = (
      key === ''
        ? this.scope.stmt('SELECT path, value FROM tree_leaves').all()
        : this.scope
            .stmt('SELECT path, value FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?)')
            .all(key, subtreeRange(key).above, subtreeRange(key).below)
    ) as LeafRow[];
    return valueFromRows(path, rows);
  }

  async write(writes: TreeWrite[]): Promise<void> {
    const insert = this.scope.stmt('INSERT INTO tree_leaves (path, value) VALUES (?, ?)');
    for (const write of writes) {
      const key = treeKey(write.path);
      if (key === '') {
        this.scope.stmt('DELETE FROM tree_leaves').run();
      } else {
        const { above, below } = subtreeRange(key);
        this.scope.stmt('DELETE FROM tree_leaves WHERE path > ? AND path < ?').run(above, below);
        const exact = [key, ...ancestorKeys(write.path)];
        this.scope
          .stmt(`DELETE FROM tree_leaves WHERE path IN (${placeholders(exact.length)})`)
          .run(...exact);
      }
      for (const [path, value] of leafRows(write)) insert.run(path, value);
    }
  }
}

export class SqliteChangeLogRepository implements ChangeLogRepository {
  constructor(private readonly scope: SqliteScope) {}

  async append(writes: TreeWrite[], atMs: number): Promise<number> {
    const { seq } = this.scope
      .stmt('INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq')
      .get(atMs, encodeWrites(writes)) as { seq: number };
    this.scope.appended = seq;
    return seq;
  }

  async head(): Promise<number> {
    return sqliteHead(this.scope);
  }

  async oldest(): Promise<number | null> {
    const row = this.scope.stmt('SELECT MIN(seq) AS seq FROM tree_changes').get() as {
      seq: number | null;
    };
    return row.seq;
  }

  async since(after: number, limit: number): Promise<ChangeLogEntry[]> {
    const rows = this.scope
      .stmt('SELECT seq, writes FROM tree_changes WHERE seq > ? ORDER BY seq LIMIT ?')
      .all(after, limit) as { seq: number; writes: string }[];
    return rows.map((row) => ({ seq: row.seq, writes: decodeWrites(row.writes) }));
  }

  async prune(upTo: number): Promise<void> {
    // The newest entry always stays, so the head never goes back.
    this.scope
      .stmt('DELETE FROM tree_changes WHERE seq <= ? AND seq < (SELECT MAX(seq) FROM tree_changes)')
      .run(upTo);
  }
}

export function sqliteHead(scope: Pick<SqliteScope, 'stmt'>): number {
  const row = scope.stmt('SELECT MAX(seq) AS seq FROM tree_changes').get() as {
    seq: number | null;
  };
  return row.seq ?? 0;
}
