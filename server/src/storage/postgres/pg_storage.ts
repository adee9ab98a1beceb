/*
 * Implements the storage on PostgreSQL: a pool serves transactions, reads and migrations, while
 * grouped entry writes go through their own committer. Work passes through track, which refuses it
 * after close, translates its errors and remembers it until it settles. Writes are observed as
 * well, so their outcomes feed health. Changes committed here are reported to local listeners
 * directly, and those of other instances arrive as notices on a separate connection. Both paths
 * end in the same listener sets, so a listener can hear of one change twice.
 */
import pg from 'pg';
import type { TreeWrite } from '@ruvalko/protocol';
import { applyMigrations, checkNotNewer, MIGRATION_TABLES_SQL } from '../migration.js';
import { DeviceIds } from '../position_devices.js';
import { sqlTx } from '../sql_tx.js';
import type { CommittedChange, Storage, StorageTx } from '../storage.js';
import {
  asStorageFailure,
  PROBE_WRITE_SQL,
  StorageUnavailableError,
  WriteOutcomes,
} from '../storage_failures.js';
import { RevocationListeners } from '../revocation_listeners.js';
import { TreeListeners, type TreeCommitListener } from '../tree_listeners.js';
import { PgDocumentRepository } from './pg_documents.js';
import { PgEntryCommits } from './pg_entry_commits.js';
import { PgScope } from './pg_scope.js';
import { FINAL_HEAD_SQL, PgChangeLogRepository } from './pg_change_log.js';
import { PgPositionRepository, PgTreeRepository } from './pg_tree.js';
import { DEVICES_CHANNEL, PgNotices, SESSIONS_CHANNEL } from './pg_notices.js';
import { postgresMigrations } from './pg_migrations.js';

/** A connection not made by then fails the work waiting for it, so callers learn of an outage. */
const CONNECT_WITHIN_MS = 5000;

/** Held while migrating, so instances starting together take turns. */
const MIGRATION_LOCK = 0x72_75_76_6d; // "ruvm"

/**
 * The tree repository gets the same position repository the transaction exposes, so both work
 * through one scope and one set of device ids.
 */
function txOf(scope: PgScope, deviceIds: DeviceIds): StorageTx {
  const positions = new PgPositionRepository(scope, deviceIds);
  return sqlTx(scope, {
    documents: new PgDocumentRepository(scope),
    tree: new PgTreeRepository(scope, positions),
    positions,
    changes: new PgChangeLogRepository(scope),
  });
}

export class PostgresStorage implements Storage {
  readonly kind = 'postgres' as const;
  readonly writes = new WriteOutcomes();
  private readonly pool: pg.Pool;
  private readonly entryCommits: PgEntryCommits;
  private readonly deviceIds = new DeviceIds();
  private readonly listeners = new TreeListeners();
  private readonly sessionListeners = new RevocationListeners();
  private readonly deviceListeners = new RevocationListeners();
  /**
   * Unsettled work; close() waits for it before it takes the connections away.
   */
  private readonly underWay = new Set<Promise<unknown>>();
  /**
   * Stays null until the first listener registers, so an instance nobody listens on opens no
   * LISTEN connection.
   */
  private notices: PgNotices | null = null;
  private closed = false;

  constructor(private readonly url: string) {
    this.pool = new pg.Pool({ connectionString: url, connectionTimeoutMillis: CONNECT_WITHIN_MS });
    // An idle connection that dies is dropped by the pool; the next query reports trouble.
    this.pool.on('error', () => undefined);
    // The pool listens to a connection only while it is idle: one that dies while checked out
    // would emit an 'error' nobody hears, which ends the process. The query on it fails anyway.
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.entryCommits = new PgEntryCommits(url);
  }

  /**
   * Runs on one client throughout, because the advisory lock belongs to the connection that took
   * it.
   */
  migrate(progress: (message: string) => void = () => {}): Promise<void> {
    return this.track(async () => {
      const client = await this.pool.connect();
      try {
        // A session lock, not a transaction lock, since it must outlast the several transactions
        // begun below. For the same reason it is released by hand: a client returned to the pool
        // would still hold it.
        await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
        try {
          await client.query(MIGRATION_TABLES_SQL);
          // Read only once the lock is held, so an instance that had to wait sees what the one
          // before it applied.
          const { rows } = await client.query<{ version: number }>(
            'SELECT version FROM schema_migrations',
          );
          const applied = rows.map((row) => row.version);
          checkNotNewer(applied, postgresMigrations);
          await applyMigrations(postgresMigrations, new Set(applied), async (work) => {
            await client.query('BEGIN');
            // A fresh scope for each transaction: an ended one refuses further queries.
            const scope = new PgScope(client);
            try {
              const done = await work({
                sql: scope,
                positions: new PgPositionRepository(scope, this.deviceIds),
                // Sent straight to the client, without numbering, parameters or a prepared name,
                // because a prepared statement may hold only one command and a script may hold
                // several.
                script: async (sql) => void (await client.query(sql)),
                progress,
              });
              await client.query('COMMIT');
              return done;
            } catch (error) {
              await client.query('ROLLBACK');
              throw error;
            } finally {
              scope.end();
            }
          });
        } finally {
          await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
        }
      } finally {
        client.release();
      }
    });
  }

  /**
   * Listeners are told only after the commit, and of a tree change only when something was
   * appended. Ended sessions are not reported here: they reach this instance's listeners through
   * the notice sent in within.
   */
  transaction<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.written(async () => {
      const done = await this.within('BEGIN', work);
      if (done.appended > 0) this.listeners.report(done.appended);
      // This instance need not wait for its own notices.
      for (const id of done.revokedDevices) this.deviceListeners.report(id);
      return done.result;
    });
  }

  /**
   * Opens no transaction on the pool; the entry committer stores the writes, and the promise
   * resolves with the seq they were given.
   */
  commitEntries(
    writes: TreeWrite[],
    atMs: number,
    texts?: readonly string[],
    times?: readonly (number | null)[],
  ): Promise<CommittedChange> {
    return this.written(async () => {
      const committed = await this.entryCommits.commit(writes, atMs, texts, times);
      // With its writes: a listener then need not read the log for it.
      this.listeners.report(committed.seq, () => committed.logged);
      return committed;
    });
  }

  /**
   * Repeatable read gives every query of `work` the same snapshot, so results from several queries
   * fit together. A write inside it is refused by PostgreSQL.
   */
  read<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.track(async () => {
      const done = await this.within('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work);
      return done.result;
    });
  }

  /**
   * Cheaper than read, as it sends no BEGIN or COMMIT, but each statement then sees its own
   * snapshot. It suits work whose queries need not agree with each other. Anything the scope
   * gathers is dropped here, so revocations belong in transaction, which sends their notices.
   */
  lookup<T>(work: (tx: StorageTx) => Promise<T>): Promise<T> {
    return this.track(async () => {
      const client = await this.pool.connect();
      const scope = new PgScope(client);
      try {
        return await work(txOf(scope, this.deviceIds));
      } finally {
        scope.end();
        client.release();
      }
    });
  }

  probeWrite(): Promise<void> {
    return this.written(async () => {
      await this.pool.query(PROBE_WRITE_SQL);
    }, true);
  }

  /**
   * The returned function removes the listener again; the notice connection stays open until
   * close.
   */
  onTreeCommitted(listener: TreeCommitListener): () => void {
    this.listenForNotices();
    return this.listeners.add(listener);
  }

  onSessionsEnded(listener: (uid: string | null) => void): () => void {
    this.listenForNotices();
    return this.sessionListeners.add(listener);
  }

  onDevicesRevoked(listener: (deviceId: string | null) => void): () => void {
    this.listenForNotices();
    return this.deviceListeners.add(listener);
  }

  catchUpRevocations(): void {
    // The notices carry every instance's revocations.
  }

  private listenForNotices(): void {
    // One connection serves all three kinds of listener, and after close none is opened.
    if (this.notices || this.closed) return;
    this.notices = new PgNotices(this.url, {
      onSeq: (seq, writes) => this.listeners.report(seq, writes),
      onSessionsEnded: (uid) => this.sessionListeners.report(uid),
      onDevicesRevoked: (id) => this.deviceListeners.report(id),
      readHead: () => this.head(),
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the first await, so track turns new work away and the set awaited below can only
    // shrink. The pool and the entry committer end last because work under way still needs them.
    this.closed = true;
    await this.notices?.stop();
    await Promise.allSettled([...this.underWay]);
    await this.entryCommits.close();
    await this.pool.end();
  }

  private async head(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: string }>(FINAL_HEAD_SQL);
    // The seq arrives as text, as bigint columns do, and listeners expect a number.
    return Number(rows[0]!.seq);
  }

  /**
   * Runs `work` between the given BEGIN and a COMMIT, and hands back what the scope gathered so
   * the caller can report it after the commit. If anything throws, the notices queued so far are
   * rolled back with the changes.
   */
  private async within<T>(
    begin: string,
    work: (tx: StorageTx) => Promise<T>,
  ): Promise<{ result: T; appended: number; revokedDevices: Set<string> }> {
    const client = await this.pool.connect();
    const scope = new PgScope(client);
    let broken: Error | undefined;
    try {
      await client.query(begin);
      const result = await work(txOf(scope, this.deviceIds));
      // Delivered at commit, to every instance, this one included.
      for (const uid of scope.endedSessionsOf)
        await client.query('SELECT pg_notify($1, $2)', [SESSIONS_CHANNEL, uid]);
      for (const id of scope.revokedDevices)
        await client.query('SELECT pg_notify($1, $2)', [DEVICES_CHANNEL, id]);
      await client.query('COMMIT');
      return { result, appended: scope.appended, revokedDevices: scope.revokedDevices };
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      // The first error is the one passed on, even when the rollback failed too.
      throw error;
    } finally {
      // Ended before the release, so a repository kept beyond `work` cannot send queries on a
      // client someone else may hold by then.
      scope.end();
      // A connection that could not roll back is not given to anyone else.
      client.release(broken);
    }
  }

  /** A write: its outcome is what health reports. */
  private written<T>(work: () => Promise<T>, probe = false): Promise<T> {
    // observe sits outside track, so it sees translated failures, including the refusal after
    // close.
    return this.writes.observe(this.track(work), { probe });
  }

  private track<T>(work: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StorageUnavailableError('the storage is closed'));
    const promise = work().catch((error: unknown) => {
      throw asStorageFailure(error);
    });
    this.underWay.add(promise);
    const forget = () => this.underWay.delete(promise);
    // Both outcomes are handled here; with finally, a failure would reject a second promise that
    // nobody awaits.
    promise.then(forget, forget);
    return promise;
  }
}
