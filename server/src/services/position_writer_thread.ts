import { parentPort, workerData } from 'node:worker_threads';
import { RuvalkoError, type ErrorCode, type TreeWrite } from '@ruvalko/protocol';
import { SqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { WriteTurn } from '../storage/sqlite/write_turn.js';
import { StorageUnavailableError } from '../storage/storage_failures.js';
import { WriterWatcher, type WriterWatchData, type WriterWatched } from '../watch/writer_watch.js';
import { TreeService } from './tree_service.js';

export interface WriterData {
  file: string;
  /** The event loop's WriteTurn cell. */
  turn: Int32Array<SharedArrayBuffer>;
  /** Set when the server watches positions: the thread then watches inside its commits. */
  watch: WriterWatchData | null;
}

export type WriterRequest = { id: number; writes: TreeWrite[]; atMs: number } | { close: true };

export type WriterReply =
  | { id: number; seq: number; logged: readonly TreeWrite[]; watched?: WriterWatched }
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

/** One change; answered once it is durable (synchronous=FULL), or with why it failed. */
async function commit(request: { id: number; writes: TreeWrite[]; atMs: number }) {
  const { id, writes, atMs } = request;
  try {
    let logged: readonly TreeWrite[] = [];
    // The caller's clock decides the change's time, so a test's clock holds here too.
    const tree = new TreeService(storage, { now: () => atMs }, (_seq, written) => {
      logged = written;
    });
    const seq = await tree.commit(writes, undefined, watcher?.inside(atMs));
    const watched = watcher?.committed(seq);
    return { id, seq, logged, watched } satisfies WriterReply;
  } catch (error) {
    const code = error instanceof RuvalkoError ? error.code : null;
    const message = error instanceof Error ? error.message : String(error);
    // Why the file took no write, for the 503 and for health on the other side.
    const unavailable = error instanceof StorageUnavailableError ? error.reason : undefined;
    return { id, error: { code, message, unavailable } } satisfies WriterReply;
  }
}
