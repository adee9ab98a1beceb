import type { Database, Statement } from 'better-sqlite3';
import type { SqlScope } from '../sql_scope.js';

/** Prepared statements, made once per text and reused for the life of the connection. */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database) {}

  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** better-sqlite3 binds no booleans; the columns hold 0 and 1. Most calls have none to copy. */
function bindable(params: readonly unknown[]): readonly unknown[] {
  return params.some((p) => typeof p === 'boolean')
    ? params.map((p) => (typeof p === 'boolean' ? Number(p) : p))
    : params;
}

/** What the repositories of one transaction share; refuses use once the transaction ended. */
export class SqliteScope implements SqlScope {
  appended = 0;
  readonly endedSessionsOf = new Set<string>();
  readonly revokedDevices = new Set<string>();
  private open = true;
  private statementsRun = 0;

  constructor(
    private readonly statements: StatementCache,
    private readonly readOnly = false,
    /** Outside a transaction: a second statement would not see the same snapshot. */
    private readonly oneStatement = false,
  ) {}

  stmt(sql: string): Statement {
    if (!this.open) throw new Error('This storage transaction has already ended.');
    if (this.oneStatement && this.statementsRun++ > 0)
      throw new Error('A lookup runs one statement; use a read for more.');
    const statement = this.statements.get(sql);
    // Checked here rather than with PRAGMA query_only, which costs two statements per read.
    if (this.readOnly && !statement.readonly)
      throw new Error('A read may not write to the storage.');
    return statement;
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    return this.stmt(sql).run(...bindable(params)).changes;
  }

  async get<R>(sql: string, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.stmt(sql).get(...bindable(params)) as R | undefined;
  }

  async all<R>(sql: string, params: readonly unknown[] = []): Promise<R[]> {
    return this.stmt(sql).all(...bindable(params)) as R[];
  }

  async rows(sql: string, params: readonly unknown[] = []): Promise<unknown[][]> {
    // The statement is shared through the cache: raw mode only for this call.
    const statement = this.stmt(sql).raw(true);
    try {
      return statement.all(...bindable(params)) as unknown[][];
    } finally {
      statement.raw(false);
    }
  }

  end(): void {
    this.open = false;
  }
}
