import Database from 'better-sqlite3';
import { AsyncMutex } from '../async_mutex.js';
import { applyMigrations, checkNotNewer, MIGRATION_TABLES_SQL } from '../migration.js';
import { DeviceIds } from '../position_devices.js';
import { HEAD_SQL } from '../sql_tree.js';
import { sqlTx } from '../sql_tx.js';
import type { Storage, StorageTx } from '../storage.js';
import {
  asStorageFailure,
  PROBE_WRITE_SQL,
  StorageUnavailableError,
  WriteOutcomes,
} from '../storage_failures.js';
import { RevocationListeners } from '../revocation_listeners.js';
import { TreeListeners } from '../tree_listeners.js';
import { SqliteDocumentRepository } from './sqlite_documents.js';
import { sqliteMigrations } from './sqlite_migrations.js';
import { SqliteScope, StatementCache } from './sqlite_scope.js';
import { sqliteChangeLog, SqlitePositionRepository, SqliteTreeRepository } from './sqlite_tree.js';
import { WriteTurn } from './write_turn.js';

/** How often to look for commits made by another process on the same file. */
const POLL_MS = 1000;
/** Longest a write waits for the file's write lock. */
const BUSY_TIMEOUT_MS = 5000;
const BUSY_RETRY_MS = 1;
/** Longest the writer thread holds off for the event loop's write before it takes its turn. */
const HOLD_OFF_MS = 100;
/** Pages in the write-ahead log that start a checkpoint: 40 MiB at 4 KiB pages. */
export const WAL_CHECKPOINT_PAGES = 10_000;
/** What the write-ahead file is cut back to once a checkpoint has emptied it. */
const WAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
const REVOCATIONS_SQL = 'SELECT seq FROM revocations';
const COUNT_REVOCATION_SQL = 'UPDATE revocations SET seq = seq + 1';

export interface SqliteOptions {
  /**
   * Given to the writer thread's connection, which may block while it waits for the write lock
   * and holds off while the event loop's connection (the turn's owner) asks for it.
   */
  yieldsTo?: WriteTurn;
}

/** What one unit of work of `transactionOfEach` did. */
export type Outcome<T> = { value: T } | { error: unknown };

type SqliteTx = StorageTx & { positions: SqlitePositionRepository };

function txOf(scope: SqliteScope, deviceIds: DeviceIds): SqliteTx {
  const positions = new SqlitePositionRepository(scope, deviceIds);
  return sqlTx(scope, {
    documents: new SqliteDocumentRepository(scope),
    tree: new SqliteTreeRepository(scope, positions),
    positions,
    changes: sqliteChangeLog(scope),
  }) as SqliteTx;
}

/**
 * Embedded storage on one connection. better-sqlite3 is synchronous but work is async, so
 * every transaction and read holds one FIFO mutex: nobody else's statements can slip into
 * an open transaction and see or join its uncommitted writes.
 *
 * On the event loop a write that finds the file locked (by the writer thread, or another
 * process) waits asynchronously rather than in SQLite's busy handler, which would freeze it.
 * Revoked sessions and device tokens count up a number in the file, so other processes see
 * them with one read.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  readonly writes = new WriteOutcomes();
  private readonly db: Database.Database;
  private readonly statements: StatementCache;
  private readonly mutex = new AsyncMutex();
  private readonly deviceIds = new DeviceIds();
  private readonly listeners = new TreeListeners();
  private readonly sessionListeners = new RevocationListeners();
  private readonly deviceListeners = new RevocationListeners();
  /** Hand this to the writer thread's connection. */
  readonly turn: WriteTurn;
  private readonly onWriterThread: boolean;
  private readonly poll: NodeJS.Timeout;
  private migrated = false;
  private closed = false;
  private dataVersion = -1;
  private revocationSeq = -1;
  private revocationsRead = false;

  constructor(
    readonly file: string,
    options: SqliteOptions = {},
  ) {
    this.turn = options.yieldsTo ?? new WriteTurn();
    this.onWriterThread = options.yieldsTo !== undefined;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Checkpoints after every 1000 pages (the default) cost ingest more than a quarter of its
    // rate; after this many each copies far fewer pages per row. The file is cut back after a
    // checkpoint, so a burst does not leave it large.
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${this.onWriterThread ? BUSY_TIMEOUT_MS : 0}`);
    // The writer commits queued groups together, each in a savepoint: the pages a savepoint
    // dirties again are kept aside in memory, not in a temporary file (a third of its rate).
    if (this.onWriterThread) this.db.pragma('temp_store = MEMORY');
    this.statements = new StatementCache(this.db);
    this.poll = setInterval(() => void this.pollForeignCommits(), POLL_MS);
    this.poll.unref();
  }

  migrate(progress: (message: string) => void = () => {}): Promise<void> {
    return this.exclusive(async () => {
      this.db.exec(MIGRATION_TABLES_SQL);
      const applied = new Set(
        (
          this.db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
        ).map((row) => row.version),
      );
      checkNotNewer([...applied], sqliteMigrations);
      await applyMigrations(sqliteMigrations, applied, async (work) => {
        await this.begin('BEGIN IMMEDIATE');
        const scope = new SqliteScope(this.statements);
        try {
          const done = await work({
            sql: scope,
            positions: new SqlitePositionRepository(scope, this.deviceIds),
            script: async (sql) => void this.db.exec(sql),
            progress,
          });
          this.db.exec('COMMIT');
          return done;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        } finally {
          scope.end();
        }
      });
      this.migrated = true;
      this.listeners.know(this.head());
      this.dataVersion = this.readDataVersion();
      this.revocationSeq = this.readRevocationSeq();
    });
  }

  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.writeTransaction((tx) => work(tx));
  }

  /**
   * One transaction of several units of work, each in a savepoint of its own: one that fails is
   * undone alone and answers its error, the others commit together, under one fsync. `after`
   * runs in the same transaction once they are done, and its failure fails them all.
   */
  transactionOfEach<T, A>(
    works: readonly ((tx: StorageTx) => Promise<T>)[],
    after: (tx: StorageTx, outcomes: readonly Outcome<T>[]) => Promise<A>,
  ): Promise<{ outcomes: Outcome<T>[]; after: A }> {
    return this.writeTransaction(async (tx, scope) => {
      const outcomes: Outcome<T>[] = [];
      for (const work of works) {
        const appended = scope.appended;
        const mark = tx.positions.savepointMark();
        this.statements.get('SAVEPOINT unit').run();
        try {
          outcomes.push({ value: await work(tx) });
          this.statements.get('RELEASE unit').run();
        } catch (error) {
          // An undo that fails leaves the transaction unknown: that fails it all.
          this.statements.get('ROLLBACK TO unit').run();
          this.statements.get('RELEASE unit').run();
          scope.appended = appended;
          tx.positions.savepointUndone(mark);
          outcomes.push({ error });
        }
      }
      return { outcomes, after: await after(tx, outcomes) };
    });
  }

  private writeTransaction<T>(work: (tx: SqliteTx, scope: SqliteScope) => Promise<T>): Promise<T> {
    return this.written(async () => {
      const scope = new SqliteScope(this.statements);
      const result = await this.within('BEGIN IMMEDIATE', scope, async (tx) => {
        const done = await work(tx, scope);
        if (scope.endedSessionsOf.size > 0 || scope.revokedDevices.size > 0)
          this.statements.get(COUNT_REVOCATION_SQL).run();
        return done;
      });
      if (scope.appended > 0) this.listeners.report(scope.appended);
      for (const uid of scope.endedSessionsOf) this.sessionListeners.report(uid);
      for (const id of scope.revokedDevices) this.deviceListeners.report(id);
      return result;
    });
  }

  read<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.exclusive(() =>
      this.within('BEGIN DEFERRED', new SqliteScope(this.statements, true), work),
    );
  }

  lookup<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      const scope = new SqliteScope(this.statements, true, true);
      try {
        return await work(txOf(scope, this.deviceIds));
      } finally {
        scope.end();
      }
    });
  }

  probeWrite(): Promise<void> {
    return this.written(
      () =>
        this.within('BEGIN IMMEDIATE', new SqliteScope(this.statements), async () => {
          this.statements.get(PROBE_WRITE_SQL).run();
        }),
      true,
    );
  }

  onTreeCommitted(listener: (seq: number) => void): () => void {
    return this.listeners.add(listener);
  }

  onSessionsEnded(listener: (uid: string | null) => void): () => void {
    return this.sessionListeners.add(listener);
  }

  onDevicesRevoked(listener: (deviceId: string | null) => void): () => void {
    return this.deviceListeners.add(listener);
  }

  catchUpRevocations(): void {
    if (!this.migrated || this.closed || this.revocationsRead) return;
    // Requests that arrived in one turn of the event loop share one read.
    this.revocationsRead = true;
    setImmediate(() => (this.revocationsRead = false));
    const seq = this.readRevocationSeq();
    if (seq === this.revocationSeq) return;
    // Our own revocations count too; they were reported already, so this only repeats them.
    this.revocationSeq = seq;
    this.sessionListeners.report(null);
    this.deviceListeners.report(null);
  }

  async close(): Promise<void> {
    if (this.closed) return this.mutex.idle();
    this.closed = true;
    clearInterval(this.poll);
    await this.mutex.run(() => this.db.close());
  }

  private exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    if (this.closed) return Promise.reject(new StorageUnavailableError('the storage is closed'));
    return this.mutex.run(work).catch((error: unknown) => {
      throw asStorageFailure(error);
    });
  }

  /** A write: its outcome is what health reports. */
  private written<T>(work: () => Promise<T>, probe = false): Promise<T> {
    return this.writes.observe(this.exclusive(work), { probe });
  }

  private async within<T>(
    begin: string,
    scope: SqliteScope,
    work: (tx: SqliteTx) => Promise<T>,
  ): Promise<T> {
    await this.begin(begin);
    try {
      const result = await work(txOf(scope, this.deviceIds));
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    } finally {
      scope.end();
    }
  }

  private async begin(sql: string): Promise<void> {
    // Readers never wait for the lock in WAL mode; the writer thread may block.
    if (this.onWriterThread || sql === 'BEGIN DEFERRED') {
      if (this.onWriterThread && sql !== 'BEGIN DEFERRED') this.turn.holdOff(HOLD_OFF_MS);
      this.db.exec(sql);
      return;
    }
    const giveUpAt = performance.now() + BUSY_TIMEOUT_MS;
    try {
      for (;;) {
        try {
          this.db.exec(sql);
          return;
        } catch (error) {
          if ((error as { code?: unknown }).code !== 'SQLITE_BUSY') throw error;
          if (performance.now() >= giveUpAt) throw error;
        }
        this.turn.ask();
        await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
      }
    } finally {
      this.turn.done();
    }
  }

  /** Another process (the admin command line) may have written the file. */
  private async pollForeignCommits(): Promise<void> {
    if (!this.migrated || this.closed) return;
    if (this.listeners.size + this.sessionListeners.size + this.deviceListeners.size === 0) return;
    try {
      await this.mutex.run(() => {
        if (this.closed) return;
        const version = this.readDataVersion();
        if (version === this.dataVersion) return;
        this.dataVersion = version;
        this.listeners.report(this.head());
        // The admin command line may have disabled an account, reset a password or revoked a
        // device; the writer thread's commits change the version too, but revoke nothing.
        this.catchUpRevocations();
      });
    } catch (error) {
      process.emitWarning(error as Error);
    }
  }

  private readRevocationSeq(): number {
    return (this.statements.get(REVOCATIONS_SQL).get() as { seq: number }).seq;
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Outside any transaction, while holding the mutex. */
  private head(): number {
    return (this.statements.get(HEAD_SQL).get() as { seq: number }).seq;
  }
}
