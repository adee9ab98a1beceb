import type { Database, Statement } from 'better-sqlite3';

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

/** What the repositories of one transaction share; refuses use once the transaction ended. */
export class SqliteScope {
  /** Highest seq appended in this transaction; 0 when none. */
  appended = 0;
  private open = true;

  constructor(
    private readonly statements: StatementCache,
    private readonly readOnly = false,
  ) {}

  stmt(sql: string): Statement {
    if (!this.open) throw new Error('This storage transaction has already ended.');
    const statement = this.statements.get(sql);
    // Checked here rather than with PRAGMA query_only, which costs two statements per read.
    if (this.readOnly && !statement.readonly)
      throw new Error('A read may not write to the storage.');
    return statement;
  }

  end(): void {
    this.open = false;
  }
}
