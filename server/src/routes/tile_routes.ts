import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { MAP_TILE_PATH, TileParams } from '@ruvalko/protocol';
import type { TileFile } from '../services/tile_file.js';

// A tile never changes while the file stays; a new file is a new deployment and a restart.
const CACHE = 'public, max-age=2592000';

/** The unit's own map tiles, read-only from its MBTiles file; no sign-in, like the app's files. */
export function tileRoutes(tiles: TileFile): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    routes.get(
      `${MAP_TILE_PATH}/:z/:x/:y`,
      { schema: { params: TileParams } },
      async (request, reply) => {
        const [z, x, y] = [request.params.z, request.params.x, request.params.y].map(Number) as [
          number,
          number,
          number,
        ];
        const side = 2 ** z;
        const { minZoom, maxZoom, contentType } = tiles.info;
        const tile =
          z >= minZoom && z <= maxZoom && x < side && y < side ? tiles.tile(z, x, y) : null;
        if (tile === null)
          return reply.code(404).header('cache-control', 'no-cache').send({ error: 'not-found' });
        return reply.type(contentType).header('cache-control', CACHE).send(tile);
      },
    );
  };
}
