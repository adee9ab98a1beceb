/*
 * Runs the SQL of one transaction's repositories on a single client, turning `?` placeholders into
 * PostgreSQL's numbered ones and preparing each text under a fixed name. Beside the queries, the
 * scope gathers what the work did, so the code that opened the transaction can act on it around
 * the commit. That code must call end() before the client goes back to the pool.
 */
import type { PoolClient } from 'pg';
import type { SqlScope } from '../sql_scope.js';

interface Prepared {
  name: string;
  text: string;
}

const prepared = new Map<string, Prepared>();

/** `?` becomes `$1`, `$2`, …; quoted text is left alone. */
function numbered(sql: string): string {
  let n = 0;
  // The first alternative swallows a whole literal, so `a = ? AND b = '?'` becomes `a = $1 AND b =
  // '?'`.
  return sql.replace(/'(?:[^']|'')*'|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

/** Each query text is numbered and prepared once per connection under a name of its own. */
function preparedFor(sql: string): Prepared {
  let statement = prepared.get(sql);
  if (!statement) {
    // Names are shared by all connections and entries are not removed, so size + 1 stays unique;
    // varying values belong in params, or the map grows with each text.
    statement = { name: `ruvalko_${prepared.size + 1}`, text: numbered(sql) };
    prepared.set(sql, statement);
  }
  return statement;
}

/** What the repositories of one transaction share; refuses use once the transaction ended. */
export class PgScope implements SqlScope {
  appended = 0;
  readonly endedSessionsOf = new Set<string>();
  readonly revokedDevices = new Set<string>();
  private open = true;

  constructor(private readonly client: PoolClient) {}

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return (await this.query<R>(sql, params)).rows[0];
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async rows(sql: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    if (!this.open) throw new Error('This storage transaction has already ended.');
    const result = await this.client.query<unknown[]>({
      ...preparedFor(sql),
      values: [...params],
      rowMode: 'array',
    });
    return result.rows;
  }

  end(): void {
    this.open = false;
  }

  private query<R>(sql: string, params: readonly unknown[]) {
    if (!this.open) throw new Error('This storage transaction has already ended.');
    return this.client.query<R & object>({ ...preparedFor(sql), values: [...params] });
  }
}
