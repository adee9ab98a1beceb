import type { SqlPositionRepository } from './sql_positions.js';
import type { SqlScope } from './sql_scope.js';

/** What a migration's data step works with, inside a transaction of the migration. */
export interface MigrationTx {
  sql: SqlScope;
  positions: SqlPositionRepository;
  /** Runs statements separated by semicolons. */
  script(sql: string): Promise<void>;
  /** Tells the operator how a long step is getting on. */
  progress(message: string): void;
}

/** One step of the schema. Both back ends use the same version numbers for the same step. */
export interface Migration {
  version: number;
  sql: string;
  /** Moves data after `sql` has run, in the same transaction. */
  moveData?: (tx: MigrationTx) => Promise<void>;
  /**
   * Moves data after `sql` has committed, one batch per call and transaction, which also keeps
   * where the batch ended: a stop loses at most the batch under way, and the next start goes on
   * from there. Given where the last batch ended (null at first), answers where this one did, or
   * null once nothing is left; only then does the version count as applied.
   */
  moveInBatches?: (tx: MigrationTx, after: string | null) => Promise<string | null>;
}

/** The applied versions, and the moves begun but not finished with where they got to. */
export const MIGRATION_TABLES_SQL = `
  CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);
  CREATE TABLE IF NOT EXISTS schema_moves (version INTEGER PRIMARY KEY, progress TEXT)`;

/** Refuses a database that a newer server has already moved past what this one knows. */
export function checkNotNewer(applied: readonly number[], migrations: readonly Migration[]): void {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  const highest = Math.max(0, ...applied);
  if (highest > known)
    throw new Error(
      `The database schema is at version ${highest}, newer than this server knows (${known}).`,
    );
}

type InTransaction = <T>(work: (tx: MigrationTx) => Promise<T>) => Promise<T>;

const MARK_APPLIED = 'INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)';

/**
 * Applies the migrations not in `applied`, in order, each in transactions run by
 * `inTransaction`. Another process may apply one meanwhile; each transaction looks again.
 */
export async function applyMigrations(
  migrations: readonly Migration[],
  applied: ReadonlySet<number>,
  inTransaction: InTransaction,
): Promise<void> {
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    const { version, moveInBatches } = migration;
    let moving = await inTransaction(async (tx) => {
      if (await isApplied(tx, version)) return false;
      if (await moveOf(tx, version)) return true;
      await tx.script(migration.sql);
      await migration.moveData?.(tx);
      if (!moveInBatches) {
        await tx.sql.run(MARK_APPLIED, [version, Date.now()]);
        return false;
      }
      await tx.sql.run('INSERT INTO schema_moves (version, progress) VALUES (?, NULL)', [version]);
      return true;
    });
    while (moving && moveInBatches)
      moving = await inTransaction(async (tx) => {
        const move = await moveOf(tx, version);
        if (!move) return false;
        const after = await moveInBatches(tx, move.progress);
        if (after !== null) {
          await tx.sql.run('UPDATE schema_moves SET progress = ? WHERE version = ?', [
            after,
            version,
          ]);
          return true;
        }
        await tx.sql.run('DELETE FROM schema_moves WHERE version = ?', [version]);
        await tx.sql.run(MARK_APPLIED, [version, Date.now()]);
        return false;
      });
  }
}

const isApplied = async (tx: MigrationTx, version: number): Promise<boolean> =>
  (await tx.sql.get('SELECT 1 AS one FROM schema_migrations WHERE version = ?', [version])) !==
  undefined;

const moveOf = (tx: MigrationTx, version: number) =>
  tx.sql.get<{ progress: string | null }>('SELECT progress FROM schema_moves WHERE version = ?', [
    version,
  ]);
