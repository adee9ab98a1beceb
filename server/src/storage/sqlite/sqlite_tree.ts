import type { TreeWrite } from '@ruvalko/protocol';
import { SqlChangeLogRepository, SqlTreeRepository } from '../sql_tree.js';
import { ancestorKeys, leafRows, subtreeRange, treeKey } from '../tree_rows.js';
import type { SqliteScope } from './sqlite_scope.js';

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

export class SqliteTreeRepository extends SqlTreeRepository {
  constructor(private readonly scope: SqliteScope) {
    super(scope);
  }

  async lock(): Promise<void> {
    // BEGIN IMMEDIATE already holds the one write lock of the file.
  }

  /** Statement by statement: each is a call into the library, not a round trip. */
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

export const sqliteChangeLog = (scope: SqliteScope): SqlChangeLogRepository =>
  new SqlChangeLogRepository(
    scope,
    'INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq',
  );
