import { buildServer } from './app.js';
import { systemClock } from './context.js';
import { startDemoTrackers } from './demo/demo_trackers.js';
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

/** One full server on migrated storage, listening on the settings' port. */
export async function startInstance(
  settings: Settings,
  storage: Storage,
  options: InstanceOptions = {},
): Promise<Instance> {
  const server = await buildServer({
    settings,
    storage,
    logger: loggerOptions(settings, process.stdout, options.worker),
  });
  const log = server.app.log;
  await server.app.listen({
    host: settings.host,
    port: settings.port,
    // Thousands of trackers may connect at once; a full queue costs each a retry of a second or
    // more. The kernel caps it at net.core.somaxconn.
    backlog: 4096,
    listenTextResolver: (address) =>
      `Ruvalko ${settings.mode === 'demo' ? 'demo ' : ''}server listening on ${address}`,
  });
  if (settings.mode === 'demo')
    log.info(`Demo mailbox: http://${settings.host}:${settings.port}/dev/mailbox`);
  const trackers =
    settings.mode === 'demo' && settings.demoSimulator
      ? startDemoTrackers(server.ingest, settings, systemClock, log)
      : null;

  let stopping = false;
  return {
    stopAndExit: (signal) => {
      if (stopping) return;
      stopping = true;
      log.info(`Received ${signal}, finishing the writes under way…`);
      // The trackers first, so none posts into an ingest that is closing.
      Promise.resolve(trackers?.stop())
        .then(() => server.close())
        .then(
          () => {
            options.onStopped?.();
            process.exit(0);
          },
          (error: unknown) => {
            log.error({ err: error }, 'stop failed');
            process.exit(1);
          },
        );
    },
  };
}
