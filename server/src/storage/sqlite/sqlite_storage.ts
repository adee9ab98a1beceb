import Database from 'better-sqlite3';
import { RuvalkoError } from '@ruvalko/protocol';
import { AsyncMutex } from '../async_mutex.js';
import { checkNotNewer } from '../migration.js';
import { HEAD_SQL } from '../sql_tree.js';
import { sqlTx } from '../sql_tx.js';
import type { Storage, StorageTx } from '../storage.js';
import { SessionListeners } from '../session_listeners.js';
import { TreeListeners } from '../tree_listeners.js';
import { SqliteDocumentRepository } from './sqlite_documents.js';
import { sqliteMigrations } from './sqlite_migrations.js';
import { SqliteScope, StatementCache } from './sqlite_scope.js';
import { sqliteChangeLog, SqlitePositionRepository, SqliteTreeRepository } from './sqlite_tree.js';

/** How often to look for commits made by another process on the same file. */
const POLL_MS = 1000;

function txOf(scope: SqliteScope): StorageTx {
  const positions = new SqlitePositionRepository(scope);
  return sqlTx(scope, {
    documents: new SqliteDocumentRepository(scope),
    tree: new SqliteTreeRepository(scope, positions),
    positions,
    changes: sqliteChangeLog(scope),
  });
}

/**
 * Embedded storage on one connection. better-sqlite3 is synchronous but work is async, so
 * every transaction and read holds one FIFO mutex: nobody else's statements can slip into
 * an open transaction and see or join its uncommitted writes.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private readonly db: Database.Database;
  private readonly statements: StatementCache;
  private readonly mutex = new AsyncMutex();
  private readonly listeners = new TreeListeners();
  private readonly sessionListeners = new SessionListeners();
  private readonly poll: NodeJS.Timeout;
  private migrated = false;
  private closed = false;
  private dataVersion = -1;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.statements = new StatementCache(this.db);
    this.poll = setInterval(() => void this.pollForeignCommits(), POLL_MS);
    this.poll.unref();
  }

  migrate(): Promise<void> {
    return this.exclusive(async () => {
      this.db.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
      );
      const applied = new Set(
        (
          this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
        ).map((row) => row.version),
      );
      checkNotNewer([...applied], sqliteMigrations);
      for (const migration of sqliteMigrations) {
        if (applied.has(migration.version)) continue;
        this.db.exec('BEGIN IMMEDIATE');
        try {
          // Another process may have applied it while we were not holding the lock.
          const done = this.db
            .prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
            .get(migration.version);
          if (!done) {
            this.db.exec(migration.sql);
            if (migration.moveData) {
              const scope = new SqliteScope(this.statements);
              await migration.moveData({
                sql: scope,
                positions: new SqlitePositionRepository(scope),
              });
              scope.end();
            }
            this.db
              .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
              .run(migration.version, Date.now());
          }
          this.db.exec('COMMIT');
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      }
      this.migrated = true;
      this.listeners.know(this.head());
      this.dataVersion = this.readDataVersion();
    });
  }

  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const scope = new SqliteScope(this.statements);
      const result = await this.within('BEGIN IMMEDIATE', scope, work);
      if (scope.appended > 0) this.listeners.report(scope.appended);
      for (const uid of scope.endedSessionsOf) this.sessionListeners.report(uid);
      return result;
    });
  }

  read<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.exclusive(() =>
      this.within('BEGIN DEFERRED', new SqliteScope(this.statements, true), work),
    );
  }

  onTreeCommitted(listener: (seq: number) => void): () => void {
    return this.listeners.add(listener);
  }

  onSessionsEnded(listener: (uid: string | null) => void): () => void {
    return this.sessionListeners.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return this.mutex.idle();
    this.closed = true;
    clearInterval(this.poll);
    await this.mutex.run(() => this.db.close());
  }

  private exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.closed)
      return Promise.reject(new RuvalkoError('unavailable', 'The storage is closed.'));
    return this.mutex.run(work);
  }

  private async within<T>(
    begin: string,
    scope: SqliteScope,
    work: (tx: StorageTx) => Promise<T>,
  ): Promise<T> {
    this.db.exec(begin);
    try {
      const result = await work(txOf(scope));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      scope.end();
    }
  }

  /** Another process (the admin command line) may have written the file. */
  private async pollForeignCommits(): Promise<void> {
    if (!this.migrated || this.closed) return;
    if (this.listeners.size === 0 && this.sessionListeners.size === 0) return;
    try {
      await this.mutex.run(() => {
        if (this.closed) return;
        const version = this.readDataVersion();
        if (version === this.dataVersion) return;
        this.dataVersion = version;
        this.listeners.report(this.head());
        // The admin command line may have disabled an account or reset a password.
        this.sessionListeners.report(null);
      });
    } catch (error) {
      process.emitWarning(error as Error);
    }
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Outside any transaction, while holding the mutex. */
  private head(): number {
    return (this.statements.get(HEAD_SQL).get() as { seq: number }).seq;
  }
}
