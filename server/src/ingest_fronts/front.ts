import { LISTENING } from '../cluster/worker_reports.js';
import { systemClock } from '../context.js';
import { exitOnceStopped, LISTEN_BACKLOG } from '../instance.js';
import { loggerOptions } from '../logging.js';
import type { Settings } from '../settings.js';
import { openStorage } from '../storage/open_storage.js';
import { PrimaryCommits } from './commit_channel.js';
import { buildFrontApp } from './front_app.js';
import { FRONT_NUMBER_ENV } from './ingest_fronts.js';

/**
 * One of the processes serving the ingest port; the primary has migrated the storage and
 * commits the positions. Ends with the primary: the cluster's channel closing ends it.
 */
export async function runFront(settings: Settings): Promise<void> {
  let stop: ((signal: string) => void) | null = null;
  let asked: string | null = null;
  const onSignal = (signal: string) => (stop ? stop(signal) : (asked ??= signal));
  // A terminal's Ctrl-C reaches the fronts as well as the primary.
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  process.on('SIGINT', () => onSignal('SIGINT'));
  const storage = await openStorage(settings);
  // Nothing to apply, the primary did: it only makes the storage read other processes' revocations.
  await storage.migrate();
  const front = await buildFrontApp({
    settings,
    storage,
    commits: new PrimaryCommits(),
    clock: systemClock,
    logger: loggerOptions(settings, process.stdout, {
      front: Number(process.env[FRONT_NUMBER_ENV]),
    }),
  });
  await front.app.listen({
    host: settings.host,
    port: settings.ingestPort!,
    backlog: LISTEN_BACKLOG,
    listenTextResolver: (address) => `Ruvalko ingest front listening on ${address}`,
  });
  stop = exitOnceStopped(front.app.log, () => front.close());
  process.send?.(LISTENING);
  if (asked !== null) stop(asked);
}
