import { parentPort, workerData } from 'node:worker_threads';
import { RuvalkoError, type ErrorCode } from '@ruvalko/protocol';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { WriteTurn } from '../storage/sqlite/write_turn.js';
import { StorageUnavailableError } from '../storage/storage_failures.js';
import {
  leafKeysAbove,
  loggedText,
  positionRows,
  type PositionColumns,
} from './position_columns.js';

export interface WriterData {
  file: string;
  /** The event loop's WriteTurn cell. */
  turn: Int32Array<SharedArrayBuffer>;
}

/** One group of whole position entries, committed as one change timed `atMs`. */
export interface CommitRequest {
  id: number;
  atMs: number;
  columns: PositionColumns;
}

export type WriterRequest = CommitRequest | { close: true };

export type WriterReply =
  | { id: number; seq: number }
  | { id: number; error: { code: ErrorCode | null; message: string; unavailable?: string } };

const { file, turn } = workerData as WriterData;
const storage = new SqliteStorage(file, { yieldsTo: new WriteTurn(turn) });
const port = parentPort!;

port.on('message', (request: WriterRequest) => {
  if ('close' in request) void storage.close().then(() => port.close());
  else void commit(request).then((reply) => port.postMessage(reply));
});

/**
 * One change, written as locking the tree, writing the entries and logging them would; answered
 * once it is durable (synchronous=FULL), or with why it failed. The ingest checked and encoded
 * the entries: they are stored as given.
 */
async function commit({ id, atMs, columns }: CommitRequest): Promise<WriterReply> {
  try {
    const rows = positionRows(columns, atMs);
    const seq = await storage.transaction(async (tx) => {
      await tx.tree.lock();
      await tx.tree.writeEntries(rows, leafKeysAbove(columns));
      return tx.changes.appendEncoded(loggedText(columns), atMs);
    });
    return { id, seq };
  } catch (error) {
    const code = error instanceof RuvalkoError ? error.code : null;
    const message = error instanceof Error ? error.message : String(error);
    // Why the file took no write, for the 503 and for health on the other side.
    const unavailable = error instanceof StorageUnavailableError ? error.reason : undefined;
    return { id, error: { code, message, unavailable } };
  }
}
