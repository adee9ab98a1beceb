import type { FastifyPluginAsync } from 'fastify';
import type { Clock } from '../context.js';
import type { LocationIngest } from '../services/location_ingest.js';
import type { Authenticator } from '../services/principal.js';
import { deviceRoutes } from './device_routes.js';
import { osmandRoutes } from './osmand_routes.js';

/** Every route a tracker posts its positions to: the JSON one and the OsmAnd one. */
export function trackerRoutes(
  ingest: LocationIngest,
  authenticator: Authenticator,
  clock: Clock,
): FastifyPluginAsync {
  return async (app) => {
    await app.register(deviceRoutes(ingest));
    await app.register(osmandRoutes(ingest, authenticator, clock));
  };
}
