import type { ServerContext } from '../context.js';
import type { EventSeam } from '../events.js';
import type { PositionWriter } from '../services/position_writer.js';
import { AppPresence } from './app_presence.js';
import { DogWatch, type AlertSender } from './dog_watch.js';
import { PgAlertNotices } from './pg_alert_notices.js';
import { GATHER_MS } from './watch_pass.js';
import { writerWatchData } from './writer_watch.js';

/** How often the watch looks for due zone alerts, silent trackers and orphaned pushes. */
const TICK_MS = 1000;
/** Owed pushes in flight have their lease renewed this often (in ticks), well inside the lease. */
const RENEW_EVERY = 2;

export interface WatchArea {
  watch: DogWatch;
  /** Stops watching; pushes already handed to the sender settle in `settled`. */
  stop(): Promise<void>;
  /** Once the sender has stopped: every push it took is settled in the storage. */
  settled(): Promise<void>;
}

/**
 * Runs the watch after every committed change, and its timed checks once a second. With a
 * position writer (SQLite) the writer watches inside its own commits, and this watch only
 * catches up on what those left.
 */
export function startWatchArea(
  ctx: ServerContext,
  events: EventSeam,
  sender: AlertSender | null,
  writer: PositionWriter | null = null,
): WatchArea {
  const tellStreams = (uid: string, alertId: string) =>
    events.emit('handler-alert-stored', { uid, alertId });
  // Several instances share one PostgreSQL database: the handler's streams may be on any.
  const notices =
    ctx.storage.kind === 'postgres' && ctx.settings.databaseUrl
      ? new PgAlertNotices(ctx.settings.databaseUrl, tellStreams, ctx.log)
      : null;
  const watch = new DogWatch(
    ctx.storage,
    ctx.clock,
    ctx.settings,
    sender,
    ctx.log,
    notices ? (uid, alertId) => notices.announce(uid, alertId) : tellStreams,
  );
  const failed = (error: unknown) => ctx.log.error({ err: error }, 'watch failed');
  const catchUp = () => void watch.catchUp().catch(failed);
  if (writer)
    writer.watch = {
      data: writerWatchData(ctx.settings, sender !== null),
      heard: (watched) => {
        if ('through' in watched) watch.watchedElsewhere(watched.through, watched.pushes);
        else if ('owed' in watched) watch.watchedElsewhere(watched.owed);
        else {
          // Its changes stay past the cursor, for this watch to take over.
          ctx.log.error({ err: watched.failed }, 'watch in the position writer failed');
          catchUp();
        }
      },
    };
  // Under load changes come every few milliseconds: one pass for all of them, not a write
  // transaction each, which would take the file's write lock from the position commits.
  let gathering: NodeJS.Timeout | null = null;
  const offCommitted = events.on('tree-change-committed', (change) => {
    if (!watch.remember(change)) return;
    gathering ??= setTimeout(() => {
      gathering = null;
      catchUp();
    }, GATHER_MS);
  });
  const offStarted = events.on('tree-feed-started', catchUp);
  const presence = new AppPresence(ctx.storage, ctx.clock, ctx.log);
  presence.start();
  const offConnected = events.on('handler-app-connected', ({ uid }) => presence.connected(uid));
  const offDisconnected = events.on('handler-app-disconnected', ({ uid }) =>
    presence.disconnected(uid),
  );
  let ticks = 0;
  let ticking: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (ticking) return;
    ticks += 1;
    ticking = (async () => {
      if (ticks % RENEW_EVERY === 0) await watch.renewLeases();
      if (writer) await watch.catchUpIfStalled();
      const due = await watch.nextDue();
      if (due !== null && due <= ctx.clock.now()) await watch.tick();
    })()
      .catch(failed)
      .finally(() => (ticking = null));
  }, TICK_MS);
  timer.unref();
  return {
    watch,
    stop: async () => {
      offCommitted();
      offStarted();
      offConnected();
      offDisconnected();
      await presence.stop();
      await notices?.stop();
      clearInterval(timer);
      if (gathering) clearTimeout(gathering);
      await ticking;
      await watch.catchUp().catch(failed);
    },
    settled: () => watch.settled(),
  };
}
