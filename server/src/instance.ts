import type { FastifyBaseLogger } from 'fastify';
import { buildServer } from './app.js';
import { systemClock } from './context.js';
import { startDemoTrackers } from './demo/demo_trackers.js';
import { startIngestFronts } from './ingest_fronts/ingest_fronts.js';
import { MergedCommits } from './ingest_fronts/merged_commits.js';
import { loggerOptions } from './logging.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/storage.js';

export interface Instance {
  /**
   * Stops taking requests, finishes the writes under way and ends the process: 0 when that
   * went well, else 1. Later calls change nothing.
   */
  stopAndExit(signal: string): void;
}

export interface InstanceOptions {
  /** Set in each of several worker processes, for their log lines. */
  worker?: number;
  /** Runs once the storage is closed, before the process ends. */
  onStopped?: () => void;
}

/** Thousands of trackers may connect at once; a full queue costs each a retry of a second or
 * more. The kernel caps it at net.core.somaxconn. */
export const LISTEN_BACKLOG = 4096;

/**
 * Ends the process once `stop` has run: 0 when it went well, else 1. Only the first call
 * stops; a signal's is logged, a null one (the process's own reason, logged already) is not.
 */
export function exitOnceStopped(
  log: FastifyBaseLogger,
  stop: () => Promise<void>,
): (signal: string | null) => void {
  let stopping = false;
  return (signal) => {
    if (stopping) return;
    stopping = true;
    if (signal !== null) log.info(`Received ${signal}, finishing the writes under way…`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
}

/**
 * One full server on migrated storage, listening on the settings' port; with an ingest port,
 * also the processes that serve it, once this one listens.
 */
export async function startInstance(
  settings: Settings,
  storage: Storage,
  options: InstanceOptions = {},
): Promise<Instance> {
  const server = await buildServer({
    settings,
    storage,
    logger: loggerOptions(
      settings,
      process.stdout,
      options.worker === undefined ? undefined : { worker: options.worker },
    ),
  });
  const log = server.app.log;
  await server.app.listen({
    host: settings.host,
    port: settings.port,
    backlog: LISTEN_BACKLOG,
    listenTextResolver: (address) =>
      `Ruvalko ${settings.mode === 'demo' ? 'demo ' : ''}server listening on ${address}`,
  });
  if (settings.mode === 'demo')
    log.info(`Demo mailbox: http://${settings.host}:${settings.port}/dev/mailbox`);
  const trackers =
    settings.mode === 'demo' && settings.demoSimulator
      ? startDemoTrackers(server.ingest, settings, systemClock, log)
      : null;
  const fronts =
    settings.ingestPort !== null && server.commitColumns !== null
      ? startIngestFronts(
          settings.ingestProcesses,
          new MergedCommits(server.commitColumns, settings.ingestMaxEntries).submit,
          log,
        )
      : null;

  const stop = exitOnceStopped(log, async () => {
    // The trackers first, so none posts into an ingest that is closing; the fronts before the
    // writer closes, which commits what they still have queued.
    await trackers?.stop();
    const frontsCode = await fronts?.stop('SIGTERM');
    await server.close();
    options.onStopped?.();
    if (frontsCode) throw new Error('an ingest front did not stop cleanly');
  });
  // Fronts that could not start have ended the others and said why.
  void fronts?.ended.then(() => stop(null));
  return { stopAndExit: stop };
}
