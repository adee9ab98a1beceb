import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/**
 * Paths that are no route of the app: an unknown one is a 404, never the app's page (a chunk of
 * an older build must fail as such, not load as HTML).
 */
const NOT_APP_ROUTES = /^\/(api|dev|assets)(\/|$)/;

/** The build names these by their content, so a new build never reuses a cached one. */
const HASHED_ASSETS = `assets${path.sep}`;
const FOREVER = 'public, max-age=31536000, immutable';
// index.html, sw.js, the manifest and the icons keep their names: revalidated on every load.
const REVALIDATE = 'no-cache';

/**
 * The built app, with the build's brotli and gzip twins sent where the browser takes them; any
 * other GET outside the server's paths gets index.html, for the app's routes.
 */
export function staticRoutes(publicDir: string): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, {
      root: publicDir,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        const inAssets = path.relative(publicDir, file).startsWith(HASHED_ASSETS);
        reply.header('cache-control', inAssets ? FOREVER : REVALIDATE);
      },
    });
    app.get('/*', async (request, reply) => {
      if (NOT_APP_ROUTES.test(request.url.split('?')[0] as string)) return reply.callNotFound();
      return reply.sendFile('index.html');
    });
  };
}
