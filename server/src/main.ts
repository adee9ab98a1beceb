/*
 * Brings the server process up and takes it down again. Storage is opened, claimed and migrated
 * before demo data is seeded, and the server listens before the simulated trackers start. A signal
 * undoes this in order: trackers, server, then the claim on the data directory. Exit code 2 means
 * the settings were refused, 1 any other failure.
 */
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { loadSettings, SettingsError } from './settings.js';
import { openStorage } from './storage/open_storage.js';
import { seedDemo } from './demo/seed_demo.js';
import { loggerOptions } from './logging.js';
import { markDataDirInUse } from './storage/sqlite/sqlite_files.js';
import { startDemoTrackers } from './demo/demo_trackers.js';
import { systemClock } from './context.js';

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  let settings;
  try {
    // Without the flag no override is passed, so the mode is whatever loadSettings makes of the
    // environment.
    settings = loadSettings(process.env, demo ? { mode: 'demo' } : {});
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Ruvalko cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  // `npm start` builds the app beside the server.
  if (demo && !process.env.RUVALKO_PUBLIC_DIR)
    settings.publicDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  const storage = await openStorage(settings);
  // A restore must not replace the embedded database under a running server.
  const release = settings.databaseUrl ? () => {} : markDataDirInUse(settings.dataDir);
  // Must come before seeding, which already reads and writes accounts, devices and documents.
  await storage.migrate();
  if (settings.mode === 'demo') await seedDemo(storage, settings);
  const server = await buildServer({
    settings,
    storage,
    logger: loggerOptions(settings),
  });
  const log = server.app.log;
  await server.app.listen({
    host: settings.host,
    port: settings.port,
    listenTextResolver: (address) =>
      `Ruvalko ${settings.mode === 'demo' ? 'demo ' : ''}server listening on ${address}`,
  });
  if (settings.mode === 'demo')
    log.info(`Demo mailbox: http://${settings.host}:${settings.port}/dev/mailbox`);
  // Null outside the simulator; `trackers?.stop()` then yields undefined and the shutdown chain
  // simply moves on to the server.
  const trackers =
    settings.mode === 'demo' && settings.demoSimulator
      ? startDemoTrackers(server.ingest, settings, systemClock, log)
      : null;

  // The data directory is released only once `server.close()` has resolved, so the mark stays in
  // place while writes may still be under way.
  const stop = (signal: string) => {
    log.info(`Received ${signal}, finishing the writes under way…`);
    // The trackers first, so none posts into an ingest that is closing.
    Promise.resolve(trackers?.stop())
      .then(() => server.close())
      .then(
        () => {
          release();
          process.exit(0);
        },
        (error: unknown) => {
          log.error({ err: error }, 'stop failed');
          process.exit(1);
        },
      );
  };
  // `once` removes the listener after its first signal, so repeating the same signal falls back to
  // the default action and ends a shutdown that hangs.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Ruvalko cannot start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
