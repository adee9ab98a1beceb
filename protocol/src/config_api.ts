import { Type, type Static } from 'typebox';

/** GET /config.json: the deployment settings the app reads at start. Nothing secret. */
export const PublicConfig = Type.Object({
  /** The login screen's hint; only a demo has one. */
  demoAccount: Type.Optional(Type.Object({ email: Type.String(), password: Type.String() })),
  vapidPublicKey: Type.Union([Type.String(), Type.Null()]),
  /** Always a full address: the app draws only web addresses as remote pictures. */
  defaultDogPhotoUrl: Type.Union([Type.String(), Type.Null()]),
  /** The privacy policy's contact lines and the about dialog's credits. */
  contactEmail: Type.String(),
  contactPhone: Type.String(),
  /** What the privacy policy says of this deployment's data, from its settings. */
  privacy: Type.Object({
    locationRetentionDays: Type.Integer({ minimum: 1 }),
    hosting: Type.String(),
    diskEncrypted: Type.Boolean(),
  }),
  credits: Type.String(),
  /** The profile card's address while no profile is loaded. */
  placeholderEmail: Type.String(),
  /** The fixed centre a safe zone may have. */
  referencePoint: Type.Object({ latitude: Type.Number(), longitude: Type.Number() }),
  /** A tile address template ({z}/{x}/{y}) and its attribution; null draws a plain map. */
  mapTiles: Type.Union([
    Type.Object({
      url: Type.String(),
      attribution: Type.String(),
      /** The zooms and the area (west, south, east, north) the tiles cover, when known. */
      minZoom: Type.Optional(Type.Integer()),
      maxZoom: Type.Optional(Type.Integer()),
      bounds: Type.Optional(Type.Array(Type.Number(), { minItems: 4, maxItems: 4 })),
      /** Whether the phones may save areas of these tiles for use without signal. */
      offline: Type.Optional(Type.Boolean()),
    }),
    Type.Null(),
  ]),
});
export type PublicConfig = Static<typeof PublicConfig>;

/**
 * GET /healthz: 200 "ready" (storage answers, migrations done) or 503 "up" (the process answers,
 * its storage does not): a proxy sends no traffic to it, an orchestrator need not restart it.
 * GET /healthz/live: 200 "up" whenever the process answers at all.
 */
export const HealthResult = Type.Object({
  status: Type.Union([Type.Literal('up'), Type.Literal('ready')]),
  storage: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
  /** Why it is not ready. */
  reason: Type.Optional(Type.String()),
});
export type HealthResult = Static<typeof HealthResult>;

/** Where the server serves the tiles of its own map file: `${MAP_TILE_PATH}/{z}/{x}/{y}`. */
export const MAP_TILE_PATH = '/tiles';

/** A tile's address: zoom, column and row as whole numbers in decimal. */
export const TileParams = Type.Object({
  z: Type.String({ pattern: '^[0-9]{1,2}$' }),
  x: Type.String({ pattern: '^[0-9]{1,9}$' }),
  y: Type.String({ pattern: '^[0-9]{1,9}$' }),
});
