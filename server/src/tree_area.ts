import type { FastifyPluginAsync } from 'fastify';
import type { TreeWrite } from '@ruvalko/protocol';
import type { ServerContext } from './context.js';
import type { EventSeam } from './events.js';
import type { Authenticator } from './services/principal.js';
import { TreeService } from './services/tree_service.js';
import { TreeHub } from './services/tree_hub.js';
import { TreeFeed } from './services/tree_feed.js';
import { LocationIngest } from './services/location_ingest.js';
import { PositionWriter } from './services/position_writer.js';
import { SqliteStorage } from './storage/sqlite/sqlite_storage.js';
import { OpenStreams } from './services/open_streams.js';
import { PositionRetention } from './services/position_retention.js';
import { treeRoutes } from './routes/tree_routes.js';
import { treeStreamRoutes } from './routes/tree_stream_routes.js';
import { trackerRoutes } from './routes/tracker_routes.js';
import { ingestOptionsOf } from './services/ingest_settings.js';
import { loggedWrites, type PositionColumns } from './services/position_columns.js';

export interface TreeArea {
  /** Tree read/write routes, the stream, and device ingest. */
  routes: FastifyPluginAsync;
  /** Device positions, committed in groups. */
  ingest: LocationIngest;
  /** Deletes positions older than the retention, in the background. */
  retention: PositionRetention;
  /** On SQLite, the thread that commits positions. */
  writer: PositionWriter | null;
  /**
   * On SQLite, commits a group of positions already in columns, heard by the feed as the
   * ingest's own; resolves with its seq once durable.
   */
  commitColumns: ((columns: PositionColumns) => Promise<number>) | null;
  start(): Promise<void>;
  /** Commits the positions still queued, then stops the stream. */
  stop(): Promise<void>;
}

/** A socket this far behind is dropped; its client resumes from its last seq. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const RECHECK_MS = 45_000;
const AUTH_TIMEOUT_MS = 15_000;
const PRUNE_EVERY_MS = 60_000;

export function createTreeArea(
  ctx: ServerContext,
  authenticator: Authenticator,
  events: EventSeam,
): TreeArea {
  const tree = new TreeService(
    ctx.storage,
    ctx.clock,
    (seq, writes) => feed.committed(seq, writes),
    ctx.settings.feedClockSkewMs,
  );
  const hub = new TreeHub(tree, {
    maxBufferedBytes: MAX_BUFFERED_BYTES,
    flushMs: ctx.settings.streamFlushMs,
  });
  events.on('tree-feed-started', ({ seq }) => hub.startAt(seq));
  events.on('tree-change-committed', ({ seq, writes }) => hub.deliver(seq, writes));
  events.on('tree-changes-lost', ({ seq }) => hub.resync(seq));
  const feed = new TreeFeed(ctx.storage, events, {
    changeLogRetention: ctx.settings.changeLogRetention,
    pruneEveryMs: PRUNE_EVERY_MS,
    onError: (error) => ctx.log.error({ err: error }, 'tree feed failed'),
  });
  const streams = new OpenStreams((uid, open) =>
    events.emit(open ? 'handler-app-connected' : 'handler-app-disconnected', { uid }),
  );
  events.on('handler-alert-stored', ({ uid, alertId }) => streams.alertStored(uid, alertId));
  let stopWatchingSessions: (() => void) | null = null;
  // On SQLite positions are committed on a thread of their own; the feed hears of each change.
  const writer = ctx.storage instanceof SqliteStorage ? new PositionWriter(ctx.storage) : null;
  const commitPositions = writer
    ? async (writes: TreeWrite[], texts: string[], times: (number | null)[]) => {
        const { seq, logged } = await writer.commit(writes, ctx.clock.now(), texts, times);
        feed.committed(seq, logged);
        return seq;
      }
    : (writes: TreeWrite[], texts: string[], times: (number | null)[]) =>
        tree.commitPositions(writes, texts, times);
  const ingest = new LocationIngest(commitPositions, ingestOptionsOf(ctx.settings), ctx.clock);
  // The groups of other processes (the ingest fronts), committed as the ingest's own are.
  const commitColumns = writer
    ? async (columns: PositionColumns) => {
        const seq = await writer.commitColumns(columns, ctx.clock.now());
        feed.committed(seq, loggedWrites(columns));
        return seq;
      }
    : null;

  const retention = new PositionRetention(tree, ctx.clock, ctx.log, {
    days: ctx.settings.locationRetentionDays,
    batchSize: ctx.settings.locationRetentionBatch,
    everyMs: ctx.settings.locationRetentionEveryMs,
  });

  return {
    ingest,
    retention,
    writer,
    commitColumns,
    routes: async (app) => {
      await app.register(treeRoutes(tree));
      await app.register(
        treeStreamRoutes({
          hub,
          tree,
          authenticator,
          streams,
          log: ctx.log,
          recheckMs: RECHECK_MS,
          authTimeoutMs: AUTH_TIMEOUT_MS,
        }),
      );
      await app.register(trackerRoutes(ingest, authenticator, ctx.clock));
    },
    start: async () => {
      stopWatchingSessions = ctx.storage.onSessionsEnded((uid) => streams.sessionsEnded(uid));
      await feed.start();
      await feed.prune();
      retention.start();
    },
    stop: async () => {
      stopWatchingSessions?.();
      await retention.stop();
      await ingest.stop();
      await writer?.close();
      feed.stop();
      hub.closeAll(1001, 'Server is stopping.');
    },
  };
}
