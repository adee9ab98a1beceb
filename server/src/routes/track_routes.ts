/*
 * Serves a track as a download, generated while it is being sent. The track is opened for the
 * request's principal first, then trackDocument's output is wrapped in a Readable that Fastify
 * pipes to the client at the client's pace.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import { TRACK_CONTENT_TYPES, TrackParams, TrackQuery } from '@ruvalko/protocol';
import type { TrackExport } from '../tracks/track_export.js';
import { trackDocument } from '../tracks/track_formats.js';

/** Streams a dog's track as GPX or KML: a million points leave without being held. */
export function trackRoutes(tracks: TrackExport): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    routes.get(
      '/api/dogs/:dogId/track.:format',
      { schema: { params: TrackParams, querystring: TrackQuery } },
      async (request, reply) => {
        const { dogId, format } = request.params;
        // Awaited before any header is set, so a refusal here still becomes an ordinary error
        // reply.
        const download = await tracks.open(request.principal, { dogId, format, ...request.query });
        const body = Readable.from(trackDocument(download.track, format));
        // By now the status may have been sent, so a late failure can only be logged.
        body.on('error', (error) => request.log.error({ err: error }, 'track export failed'));
        // "Zoë.gpx" goes out as "Zo_.gpx" in filename and as "Zo%C3%AB.gpx" in filename*.
        return reply
          .header('content-type', `${TRACK_CONTENT_TYPES[format]}; charset=utf-8`)
          .header('cache-control', 'no-store')
          .header(
            'content-disposition',
            `attachment; filename="${download.fileName.replace(/[^\x20-\x7e]/g, '_')}"; ` +
              `filename*=UTF-8''${encodeURIComponent(download.fileName)}`,
          )
          .send(body);
      },
    );
  };
}
