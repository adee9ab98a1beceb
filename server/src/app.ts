/*
 * Assembles one server from its settings and an already opened storage. `buildServer` sweeps the
 * storage, wires services and routes around one shared context of settings, storage, clock and
 * log, then starts the watch and after it the tree area. Push, map tiles and static files are
 * optional and drop out when the settings leave them unset. The caller gets the parts back with a
 * single `close`, which also closes the storage that was passed in, so the caller must not go on
 * using it afterwards.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { systemClock, type Clock, type ServerContext } from './context.js';
import { EventSeam } from './events.js';
import { closeHttp, httpApp } from './http_app.js';
import type { Settings } from './settings.js';
import type { Storage } from './storage/storage.js';
import { registerPrincipal } from './routes/principal.js';
import { statusRoutes } from './routes/status_routes.js';
import { AuthService } from './services/auth_service.js';
import { authRoutes } from './routes/auth_routes.js';
import { DocumentService } from './services/document_service.js';
import { documentRoutes } from './routes/document_routes.js';
import { createTreeArea, type TreeArea } from './tree_area.js';
import { StoredLoginTickets } from './services/login_tickets.js';
import { createSecondFactorArea } from './second_factor_area.js';
import { configRoutes } from './routes/config_routes.js';
import { pushSenderOf, type PushSender } from './services/push_sender.js';
import { PushEndpointPolicy } from './services/push_endpoints.js';
import { staticRoutes } from './routes/static_routes.js';
import { tileRoutes } from './routes/tile_routes.js';
import { openTileFile, TileFileError } from './services/tile_file.js';
import { trackRoutes } from './routes/track_routes.js';
import { searchRoutes } from './routes/search_routes.js';
import { SearchReport } from './search/search_report.js';
import { TrackExport } from './tracks/track_export.js';
import { positionsFromStorage } from './tracks/track_positions.js';
import type { DogWatch } from './watch/dog_watch.js';
import { startWatchArea } from './watch/watch_area.js';
import { sweepReservedKeysLogged } from './services/reserved_key_sweep.js';
import type { LocationIngest } from './services/location_ingest.js';
import type { PositionRetention } from './services/position_retention.js';

export interface BuildOptions {
  settings: Settings;
  storage: Storage;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
}

export interface RunningServer {
  app: FastifyInstance;
  auth: AuthService;
  /** What happened in this server, for the parts that act on it. */
  events: EventSeam;
  /** Where device positions are committed, for writers inside the process (the demo's trackers). */
  ingest: LocationIngest;
  /** The server's own watch over the dogs. */
  watch: DogWatch;
  /** The background deletion of old positions, for tests to run a pass when they need one. */
  retention: PositionRetention;
  /** Sends push messages to a handler's devices; null without VAPID keys. */
  push: PushSender | null;
  /** On SQLite, where the ingest fronts' groups of positions are committed. */
  commitColumns: TreeArea['commitColumns'];
  /** Stops taking requests, finishes the writes under way, closes storage. */
  close(): Promise<void>;
}

export async function buildServer(options: BuildOptions): Promise<RunningServer> {
  const { app, shedsFor } = httpApp(options.settings, options.logger ?? false);
  const ctx: ServerContext = {
    settings: options.settings,
    storage: options.storage,
    clock: options.clock ?? systemClock,
    log: app.log,
  };

  // Awaited before the services are made and the routes registered, so none of them works on a
  // storage that is still unswept.
  await sweepReservedKeysLogged(ctx.storage, ctx.clock, app.log);

  // The same ticket store goes to the sign-in service and to the second-factor area, since both
  // must see the same tickets.
  const tickets = new StoredLoginTickets(ctx);
  const auth = new AuthService(ctx, tickets);
  registerPrincipal(app, auth);
  const events = new EventSeam((error, event) =>
    app.log.error({ err: error, event }, 'event subscriber failed'),
  );
  const tree = createTreeArea(ctx, auth, events);
  shedsFor(tree.ingest);

  await app.register(statusRoutes(ctx));
  await app.register(authRoutes(auth, ctx.settings));
  const secondFactor = await createSecondFactorArea(ctx, auth, tickets);
  await app.register(secondFactor.routes);
  const push = await pushSenderOf(ctx.settings, ctx.storage, app.log, undefined, ctx.clock);
  // Null when no map file is set. The tile routes are then not registered, and the config and
  // search routes receive null in its place.
  const tiles =
    ctx.settings.mapTilesFile === null ? null : openTileFileNamed(ctx.settings.mapTilesFile);
  // Ties the map file to the closing of the app, which is why `close` below has no step for it.
  if (tiles) app.addHook('onClose', async () => tiles.close());
  await app.register(configRoutes(ctx.settings, push?.publicKey ?? null, tiles?.info ?? null));
  if (tiles) await app.register(tileRoutes(tiles));
  const pushEndpoints = new PushEndpointPolicy(ctx.settings.pushHosts);
  // The policy answers with a refusal or with null, and null means the endpoint is accepted, so
  // the callback returns true for it.
  const documents = new DocumentService(
    ctx.storage,
    ctx.clock,
    (endpoint) => pushEndpoints.refusal(endpoint) === null,
  );
  await app.register(documentRoutes(documents));
  await app.register(tree.routes);
  await app.register(trackRoutes(new TrackExport(ctx.storage, positionsFromStorage(ctx.storage))));
  await app.register(
    searchRoutes(
      new SearchReport(ctx.storage, positionsFromStorage(ctx.storage), () => ctx.clock.now()),
      tiles,
    ),
  );
  if (ctx.settings.publicDir !== null) await app.register(staticRoutes(ctx.settings.publicDir));
  // Started ahead of `tree.start()`, so the watch is already in place when the tree area begins
  // its work.
  const watchArea = startWatchArea(ctx, events, push, tree.writer);
  await tree.start();

  // Keeps the promise of the first call. A second `close`, even during the shutdown, waits for the
  // same run and does not stop the parts twice.
  let closing: Promise<void> | null = null;
  const close = (): Promise<void> =>
    (closing ??= (async () => {
      // Requests end first, then the tree area and the watch, then the sender that the watch was
      // given. The storage closes last because the earlier steps may still have writes to finish.
      await closeHttp(app);
      await tree.stop();
      await watchArea.stop();
      await push?.stop();
      await watchArea.settled();
      await secondFactor.stop();
      await ctx.storage.close();
    })());
  return {
    app,
    auth,
    events,
    ingest: tree.ingest,
    retention: tree.retention,
    watch: watchArea.watch,
    push,
    commitColumns: tree.commitColumns,
    close,
  };
}

/** A map file the server cannot serve stops the start, naming the setting. */
function openTileFileNamed(file: string) {
  // The error keeps its type and gains the name of the setting in front; anything other than a
  // `TileFileError` passes through unchanged.
  try {
    return openTileFile(file);
  } catch (error) {
    if (error instanceof TileFileError)
      throw new TileFileError(`RUVALKO_MAP_TILES_FILE ${error.message}`);
    throw error;
  }
}
