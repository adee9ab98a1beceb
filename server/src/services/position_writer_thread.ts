import { parentPort, workerData } from 'node:worker_threads';
import { RuvalkoError, type ErrorCode } from '@ruvalko/protocol';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { WriteTurn } from '../storage/sqlite/write_turn.js';
import { StorageUnavailableError } from '../storage/storage_failures.js';
import { WriterWatcher, type WriterWatchData, type WriterWatched } from '../watch/writer_watch.js';
import {
  leafKeysAbove,
  loggedText,
  loggedWrites,
  positionRows,
  type PositionColumns,
} from './position_columns.js';

export interface WriterData {
  file: string;
  /** The event loop's WriteTurn cell. */
  turn: Int32Array<SharedArrayBuffer>;
  /** Set when the server watches positions: the thread then watches inside its commits. */
  watch: WriterWatchData | null;
}

/** One group of whole position entries, committed as one change timed `atMs`. */
export interface CommitRequest {
  id: number;
  atMs: number;
  columns: PositionColumns;
}

export type WriterRequest = CommitRequest | { close: true };

export type WriterReply =
  | { id: number; seq: number; watched?: WriterWatched }
  | { id: number; error: { code: ErrorCode | null; message: string; unavailable?: string } }
  /** A watch pass the thread ran on its own. */
  | { watched: WriterWatched };

const { file, turn, watch } = workerData as WriterData;
const storage = new SqliteStorage(file, { yieldsTo: new WriteTurn(turn) });
const port = parentPort!;
const watcher = watch
  ? new WriterWatcher(watch, storage, (watched) =>
      port.postMessage({ watched } satisfies WriterReply),
    )
  : null;

port.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    watcher?.stop();
    void storage.close().then(() => port.close());
  } else void commit(request).then((reply) => port.postMessage(reply));
});

/**
 * One change, written as locking the tree, writing the entries and logging them would; answered
 * once it is durable (synchronous=FULL), or with why it failed. The ingest checked and encoded
 * the entries: they are stored as given.
 */
async function commit({ id, atMs, columns }: CommitRequest): Promise<WriterReply> {
  try {
    const rows = positionRows(columns, atMs);
    const inside = watcher?.inside(atMs);
    const seq = await storage.transaction(async (tx) => {
      await tx.tree.lock();
      await tx.tree.writeEntries(rows, leafKeysAbove(columns));
      const appended = await tx.changes.appendEncoded(loggedText(columns), atMs);
      await inside?.(tx, { seq: appended, writes: loggedWrites(columns) });
      return appended;
    });
    const watched = watcher?.committed(seq);
    return { id, seq, watched };
  } catch (error) {
    const code = error instanceof RuvalkoError ? error.code : null;
    const message = error instanceof Error ? error.message : String(error);
    // Why the file took no write, for the 503 and for health on the other side.
    const unavailable = error instanceof StorageUnavailableError ? error.reason : undefined;
    return { id, error: { code, message, unavailable } };
  }
}
