import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** Paths that belong to the server: an unknown one is a 404, never the app's page. */
const SERVER_PATHS = /^\/(api|dev)(\/|$)/;

/** The built app; any other GET outside the server's paths gets index.html, for the app's routes. */
export function staticRoutes(publicDir: string): FastifyPluginAsync {
  return async (app) => {
    await app.register(fastifyStatic, { root: publicDir, wildcard: false });
    app.get('/*', async (request, reply) => {
      if (SERVER_PATHS.test(request.url.split('?')[0] as string)) return reply.callNotFound();
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    });
  };
}
