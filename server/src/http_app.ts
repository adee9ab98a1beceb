import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';
import { clientErrorAnswer, frameworkErrorAnswer, registerErrorHandling } from './routes/errors.js';
import { earlyShedding } from './routes/ingest_admission.js';
import { registerOriginCheck } from './routes/origin_check.js';
import {
  registerSecurityHeaders,
  securityHeaders,
  tileSourceOf,
} from './routes/security_headers.js';
import type { LocationIngest } from './services/location_ingest.js';

/** Room for a full 1 MiB document plus its JSON envelope, so the size rule answers, not the parser. */
const BODY_LIMIT = 4 * 1024 * 1024;

export interface HttpApp {
  app: FastifyInstance;
  /** Gives the early 503 of position requests its ingest to ask. */
  shedsFor(ingest: LocationIngest): void;
}

/**
 * A Fastify app with what every route of this server stands behind: the security headers, the
 * origin check, the body limit, trust in the proxy, the error handler and its texts, the early
 * shedding of position requests. The caller adds the principal hook next (registerPrincipal).
 */
export function httpApp(settings: Settings, logger: FastifyServerOptions['logger']): HttpApp {
  const { mapTileUrl, mapTileBulkDownload, mapTilesFile } = settings;
  // Saving an area of an outside tile source fetches its tiles from the page.
  const savesOutsideTiles = mapTileBulkDownload && mapTileUrl !== null && mapTilesFile === null;
  const headers = securityHeaders({
    // The refresh cookie is Secure exactly when the deployment is served over HTTPS.
    https: settings.cookieSecure,
    connectSources: savesOutsideTiles ? [tileSourceOf(mapTileUrl)] : [],
  });
  const shedding = earlyShedding(headers);
  const app = Fastify({
    serverFactory: shedding.serverFactory,
    logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    forceCloseConnections: 'idle',
    clientErrorHandler: clientErrorAnswer(headers),
    frameworkErrors: frameworkErrorAnswer(headers),
  });
  // Bodies are checked as sent: no type coercion, no silently dropped keys.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  registerErrorHandling(app);
  registerSecurityHeaders(app, headers);
  registerOriginCheck(app);
  return { app, shedsFor: (ingest) => shedding.attach(ingest) };
}

/** Stops taking requests and waits for those under way. */
export async function closeHttp(app: FastifyInstance): Promise<void> {
  // A keep-alive connection whose request finishes during the close would otherwise stay
  // open until its idle timeout and hold the stop up for a minute.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}
