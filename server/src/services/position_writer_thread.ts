import { parentPort, workerData } from 'node:worker_threads';
import { SqliteStorage, type Outcome } from '../storage/sqlite/sqlite_storage.js';
import { WriteTurn } from '../storage/sqlite/write_turn.js';
import type { StorageTx } from '../storage/storage.js';
import type { CommittedChange } from '../watch/watch_pass.js';
import { WriterWatcher, type WriterWatchData, type WriterWatched } from '../watch/writer_watch.js';
import { failureText, type FailureText } from './commit_failures.js';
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
  | { id: number; error: FailureText }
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

/** Groups that came while a transaction ran: they go together in the next. */
let queued: CommitRequest[] = [];
let drainScheduled = false;

port.on('message', (request: WriterRequest) => {
  if ('close' in request) {
    watcher?.stop();
    void storage.close().then(() => port.close());
    return;
  }
  queued.push(request);
  // After the messages that have come meanwhile are all queued.
  if (!drainScheduled) {
    drainScheduled = true;
    setImmediate(() => void drain());
  }
});

async function drain(): Promise<void> {
  const requests = queued;
  queued = [];
  drainScheduled = false;
  for (const reply of await commitAll(requests)) port.postMessage(reply);
}

/**
 * The groups as one transaction, each its own change in a savepoint of its own (one that fails
 * fails alone), written as locking the tree, writing the entries and logging them would; each
 * answered once the transaction is durable (synchronous=FULL), or with why it failed. The
 * ingest checked and encoded the entries: they are stored as given.
 */
async function commitAll(requests: readonly CommitRequest[]): Promise<WriterReply[]> {
  const inside = watcher?.insideAll(requests.at(-1)!.atMs);
  try {
    const { outcomes } = await storage.transactionOfEach(
      requests.map((request) => (tx: StorageTx) => commitGroup(tx, request)),
      async (tx, outcomes) => {
        const changes = outcomes.flatMap((outcome) => ('value' in outcome ? [outcome.value] : []));
        await inside?.(tx, changes);
      },
    );
    const seqs = outcomes.flatMap((outcome) => ('value' in outcome ? [outcome.value.seq] : []));
    const watched = seqs.length > 0 ? watcher?.committed(seqs.at(-1)!) : undefined;
    // Told with the first answer, before any of these changes is announced.
    let tell = watched;
    return outcomes.map((outcome: Outcome<CommittedChange>, i) => {
      const { id } = requests[i]!;
      if ('error' in outcome) return { id, error: failureText(outcome.error) };
      const reply = { id, seq: outcome.value.seq, watched: tell };
      tell = undefined;
      return reply;
    });
  } catch (error) {
    return requests.map(({ id }) => ({ id, error: failureText(error) }));
  }
}

async function commitGroup(
  tx: StorageTx,
  { atMs, columns }: CommitRequest,
): Promise<CommittedChange> {
  const rows = positionRows(columns, atMs);
  await tx.tree.lock();
  await tx.tree.writeEntries(rows, leafKeysAbove(columns));
  const seq = await tx.changes.appendEncoded(loggedText(columns), atMs);
  let writes: CommittedChange['writes'] | null = null;
  // Read back from the texts only when the watch reads them.
  return {
    seq,
    get writes() {
      return (writes ??= loggedWrites(columns));
    },
  };
}
