/*
 * Answers `/config.json` with what the app must know about this deployment, and in demo mode
 * serves the sample dog photo as well. The map source and the demo account depend on settings
 * alone and are worked out once, when the plugin is made. The rest is put together per request,
 * because the photo's address may need the host the client used.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { MAP_TILE_PATH, PublicConfig, responses } from '@ruvalko/protocol';
import { demoDogPhoto } from '../demo/demo_photo.js';
import type { TileFileInfo } from '../services/tile_file.js';
import { DEMO_DOG_PHOTO_PATH, type Settings } from '../settings.js';

/**
 * A path such as "/dog.svg" gets the scheme and host of this request in front; an address that
 * does not start with a slash is returned as it is.
 */
function absolute(address: string, request: FastifyRequest): string {
  return address.startsWith('/') ? `${request.protocol}://${request.host}${address}` : address;
}

/** Deployment settings the app reads at start. Nothing secret beyond the demo's own hint. */
export function configRoutes(
  settings: Pick<
    Settings,
    | 'mode'
    | 'demoEmail'
    | 'demoPassword'
    | 'defaultDogPhotoUrl'
    | 'contactEmail'
    | 'contactPhone'
    | 'locationRetentionDays'
    | 'privacyHosting'
    | 'diskEncrypted'
    | 'credits'
    | 'placeholderEmail'
    | 'referencePoint'
    | 'mapTileUrl'
    | 'mapTileAttribution'
    | 'mapTileBulkDownload'
  >,
  vapidPublicKey: string | null,
  /** The server's own tile file, which wins over a tile address on the internet. */
  tileFile: TileFileInfo | null = null,
): FastifyPluginAsync {
  // The tile file comes first, then the configured address, else null for no map tiles. `bounds`
  // is left out, not sent empty, when the file has none. Tiles from the own file may always be
  // kept offline; for an outside address the bulk download setting decides.
  const mapTiles: PublicConfig['mapTiles'] = tileFile
    ? {
        url: `${MAP_TILE_PATH}/{z}/{x}/{y}`,
        attribution: tileFile.attribution,
        minZoom: tileFile.minZoom,
        maxZoom: tileFile.maxZoom,
        ...(tileFile.bounds ? { bounds: tileFile.bounds } : {}),
        offline: true,
      }
    : settings.mapTileUrl === null
      ? null
      : {
          url: settings.mapTileUrl,
          attribution: settings.mapTileAttribution,
          offline: settings.mapTileBulkDownload,
        };
  // Spread into the answer below: outside demo mode the key is absent altogether, so no password
  // is sent.
  const demoAccount =
    settings.mode === 'demo'
      ? { demoAccount: { email: settings.demoEmail, password: settings.demoPassword } }
      : {};
  return async (app) => {
    app.get(
      '/config.json',
      { schema: { response: responses(PublicConfig) } },
      async (request, reply) => {
        const config: PublicConfig = {
          ...demoAccount,
          vapidPublicKey,
          defaultDogPhotoUrl:
            settings.defaultDogPhotoUrl === null
              ? null
              : absolute(settings.defaultDogPhotoUrl, request),
          contactEmail: settings.contactEmail,
          contactPhone: settings.contactPhone,
          privacy: {
            locationRetentionDays: settings.locationRetentionDays,
            hosting: settings.privacyHosting,
            diskEncrypted: settings.diskEncrypted,
          },
          credits: settings.credits,
          placeholderEmail: settings.placeholderEmail,
          referencePoint: {
            latitude: settings.referencePoint.lat,
            longitude: settings.referencePoint.lon,
          },
          mapTiles,
        };
        // `no-cache` lets a browser store the answer but makes it ask again before each use, so
        // changed settings show at the next load.
        return reply.header('cache-control', 'no-cache').send(config);
      },
    );
    // Checked once at registration: in other modes the photo's path has no route. The photo is
    // loaded here a single time and shared by its requests, and browsers may keep it for a day
    // (86400 seconds).
    if (settings.mode === 'demo') {
      const photo = await demoDogPhoto();
      app.get(DEMO_DOG_PHOTO_PATH, async (_request, reply) =>
        reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(photo),
      );
    }
  };
}
