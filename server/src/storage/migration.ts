/** One step of the schema. Both back ends use the same version numbers for the same step. */
export interface Migration {
  version: number;
  sql: string;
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
