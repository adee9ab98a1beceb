/**
 * What the shared repositories of one transaction run their SQL through. Statements are
 * written once with `?` placeholders, in SQL both SQLite and PostgreSQL accept.
 */
export interface SqlScope {
  /** Highest seq appended in this transaction; 0 when none. */
  appended: number;
  /** Accounts some of whose sessions this transaction ended. */
  readonly endedSessionsOf: Set<string>;
  /** Devices whose tokens this transaction revoked. */
  readonly revokedDevices: Set<string>;
  /** Runs a statement; returns how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** The first row of a statement that returns rows. */
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** Rows as arrays of their columns in select order: no object made per row, for long reads. */
  rows(sql: string, params?: readonly unknown[]): Promise<unknown[][]>;
}

/** Integers come back as numbers from SQLite and as text from PostgreSQL bigint columns. */
export const numberOrNull = (value: string | number | null): number | null =>
  value === null ? null : Number(value);
