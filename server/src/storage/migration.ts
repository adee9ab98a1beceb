import type { SqlPositionRepository } from './sql_positions.js';
import type { SqlScope } from './sql_scope.js';

/** What a migration's data step works with, inside the migration's transaction. */
export interface MigrationTx {
  sql: SqlScope;
  positions: SqlPositionRepository;
}

/** One step of the schema. Both back ends use the same version numbers for the same step. */
export interface Migration {
  version: number;
  sql: string;
  /** Moves data after `sql` has run, in the same transaction. */
  moveData?: (tx: MigrationTx) => Promise<void>;
}

/** Refuses a database that a newer server has already moved past what this one knows. */
export function checkNotNewer(applied: readonly number[], migrations: readonly Migration[]): void {
  const known = Math.max(0, ...migrations.map((m) => m.version));
  const highest = Math.max(0, ...applied);
  if (highest > known)
    throw new Error(
      `The database schema is at version ${highest}, newer than this server knows (${known}).`,
    );
}
