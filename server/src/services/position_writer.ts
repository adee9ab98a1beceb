import { once } from 'node:events';
import type { Worker } from 'node:worker_threads';
import { RuvalkoError, type TreeWrite } from '@ruvalko/protocol';
import type { SqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import type { WriterWatch } from '../watch/writer_watch.js';
import { failureOf } from './commit_failures.js';
import { positionColumns, type PositionColumns } from './position_columns.js';
import type { WriterData, WriterReply, WriterRequest } from './position_writer_thread.js';
import { startThread } from './start_thread.js';

export interface CommittedChange {
  seq: number;
  /** The writes as the change log keeps them. */
  logged: readonly TreeWrite[];
}

interface Waiting {
  resolve(seq: number): void;
  reject(error: unknown): void;
}

/**
 * Commits checked tree writes on a thread of its own, with its own connection to the SQLite
 * file, so that COMMIT and its fsync never hold the event loop up. A commit resolves once its
 * change is durable. A thread that dies fails what it had; the next commit starts another.
 */
export class PositionWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private drained: (() => void) | null = null;
  private closing: Promise<void> | null = null;
  /** Set by the watch before the first commit: the thread then watches inside its commits. */
  watch: WriterWatch | null = null;

  constructor(private readonly storage: SqliteStorage) {}

  /**
   * Commits writes that each put one whole position entry, at distinct paths, as one change;
   * `texts` are their values' JSON texts and `times` their times (entryTime), where the caller
   * has them already. The change is logged
   * as the writes are given, so they are what listeners hear of.
   */
  commit(
    writes: readonly TreeWrite[],
    atMs: number,
    texts: readonly string[] = writes.map((write) => JSON.stringify(write.value)),
    times?: readonly (number | null)[],
  ): Promise<CommittedChange> {
    let columns: PositionColumns;
    try {
      columns = positionColumns(writes, texts, times);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.commitColumns(columns, atMs).then((seq) => ({ seq, logged: writes }));
  }

  /**
   * Commits a group already in columns (positionColumns), as `commit` does; resolves with the
   * change's seq once it is durable. The columns are stored and logged as given.
   */
  commitColumns(columns: PositionColumns, atMs: number): Promise<number> {
    if (this.closing)
      return Promise.reject(new RuvalkoError('unavailable', 'Server is stopping; retry.'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // Kept alive while it owes answers, not while idle.
      worker.ref();
      worker.postMessage({ id, atMs, columns } satisfies WriterRequest);
    });
  }

  /** Waits for the commits under way, then ends the thread. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      if (this.waiting.size > 0) await new Promise<void>((resolve) => (this.drained = resolve));
      const worker = this.worker;
      if (!worker) return;
      const exited = once(worker, 'exit');
      worker.postMessage({ close: true } satisfies WriterRequest);
      await exited;
    })());
  }

  private start(): Worker {
    const data: WriterData = {
      file: this.storage.file,
      turn: this.storage.turn.cell,
      watch: this.watch?.data ?? null,
    };
    const worker = startThread(import.meta.url, 'position_writer_thread', data);
    worker.on('message', (reply: WriterReply) => this.answer(worker, reply));
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', () =>
      this.lost(worker, new RuvalkoError('unavailable', 'The position writer stopped; retry.')),
    );
    return worker;
  }

  private answer(worker: Worker, reply: WriterReply): void {
    if (!('id' in reply)) return this.watch?.heard(reply.watched);
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if ('error' in reply) {
      const error = failureOf(reply.error);
      // The thread's writes are the storage's too: health hears how they went.
      this.storage.writes.failed(error);
      waiting.reject(error);
    } else {
      this.storage.writes.succeeded();
      // Before the change is announced: the watch then knows it needs no pass of its own.
      if (reply.watched) this.watch?.heard(reply.watched);
      waiting.resolve(reply.seq);
    }
    if (this.waiting.size === 0) this.idle(worker);
  }

  private lost(worker: Worker, error: unknown): void {
    if (this.worker !== worker) return;
    this.worker = null;
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
    this.idle(null);
  }

  private idle(worker: Worker | null): void {
    worker?.unref();
    this.drained?.();
    this.drained = null;
  }
}
