import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Clock, ServerContext } from '../context.js';
import { closeHttp, httpApp } from '../http_app.js';
import { registerPrincipal } from '../routes/principal.js';
import { trackerRoutes } from '../routes/tracker_routes.js';
import { AuthService } from '../services/auth_service.js';
import { ingestOptionsOf } from '../services/ingest_settings.js';
import { LocationIngest } from '../services/location_ingest.js';
import { StoredLoginTickets } from '../services/login_tickets.js';
import type { Settings } from '../settings.js';
import type { Storage } from '../storage/storage.js';
import type { PrimaryCommits } from './commit_channel.js';

export interface FrontApp {
  app: FastifyInstance;
  /** Stops taking requests, commits what is queued, closes the storage. */
  close(): Promise<void>;
}

/**
 * The tracker routes alone, behind the same hooks as the main app's, with a group commit of
 * their own whose groups go to the primary's writer. The storage is read for device tokens only.
 */
export async function buildFrontApp(options: {
  settings: Settings;
  storage: Storage;
  commits: PrimaryCommits;
  clock: Clock;
  logger: FastifyServerOptions['logger'];
}): Promise<FrontApp> {
  const { settings, storage, clock } = options;
  const { app, shedsFor } = httpApp(settings, options.logger);
  const ctx: ServerContext = { settings, storage, clock, log: app.log };
  // Its token checks and their texts; a front signs nobody in.
  const auth = new AuthService(ctx, new StoredLoginTickets(ctx));
  registerPrincipal(app, auth);
  // A front passes on what each turn of its event loop read, without waiting for more: the
  // primary gathers the fronts' groups while its writer is busy, and commits them together.
  const ingest = new LocationIngest(
    options.commits.commit,
    { ...ingestOptionsOf(settings), maxDelayMs: 0 },
    clock,
  );
  shedsFor(ingest);
  await app.register(trackerRoutes(ingest, auth, clock));
  let closing: Promise<void> | null = null;
  return {
    app,
    close: () =>
      (closing ??= (async () => {
        await closeHttp(app);
        await ingest.stop();
        await storage.close();
      })()),
  };
}
