import { ownValue } from '@ruvalko/protocol';

/** Deployment settings the server hands the app at run time (`/config.json`). */
export interface AppConfig {
  /** Shown on the login screen only when the deployment has a demo account. */
  demoAccount: { email: string; password: string } | null;
  /** Web Push application server key (base64url); without it no push token is made. */
  vapidPublicKey: string | null;
  referencePoint: { latitude: number; longitude: number } | null;
  defaultDogPhotoUrl: string | null;
  contactEmail: string | null;
  contactPhone: string | null;
  privacy: PrivacyFacts;
  credits: string | null;
  placeholderEmail: string | null;
  mapTiles: MapTiles | null;
}

/** Where the map's tiles come from, and what they cover when the source says. */
export interface MapTiles {
  url: string;
  attribution: string;
  minZoom?: number;
  maxZoom?: number;
  /** West, south, east, north in degrees. */
  bounds?: [number, number, number, number];
  /** Whether areas of these tiles may be saved on the phone. */
  offline: boolean;
}

/** What the privacy policy says of the deployment's data. */
export interface PrivacyFacts {
  locationRetentionDays: number;
  hosting: string;
  diskEncrypted: boolean;
}

/** The server's own defaults: what a deployment that says nothing else does. */
const DEFAULT_PRIVACY: PrivacyFacts = {
  locationRetentionDays: 90,
  hosting: 'the unit’s own server',
  diskEncrypted: false,
};

export const EMPTY_CONFIG: AppConfig = {
  demoAccount: null,
  vapidPublicKey: null,
  referencePoint: null,
  defaultDogPhotoUrl: null,
  contactEmail: null,
  contactPhone: null,
  privacy: DEFAULT_PRIVACY,
  credits: null,
  placeholderEmail: null,
  mapTiles: null,
};

type Json = Record<string, unknown>;

// Only the file's own keys count, never what an object inherits.
const own = (map: Json | null, key: string): unknown => (map ? ownValue(map, key) : undefined);
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const childMap = (map: Json, key: string): Json | null => {
  const value = own(map, key);
  return isObject(value) ? value : null;
};
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim().length > 0 ? value : null;
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Takes what it understands and leaves the rest at its default: a partial file is no failure. */
export function parseConfig(raw: unknown): AppConfig {
  if (!isObject(raw)) return EMPTY_CONFIG;
  const demo = childMap(raw, 'demoAccount');
  const demoEmail = text(own(demo, 'email'));
  const demoPassword = text(own(demo, 'password'));
  const point = childMap(raw, 'referencePoint');
  const latitude = finite(own(point, 'latitude'));
  const longitude = finite(own(point, 'longitude'));
  const tiles = childMap(raw, 'mapTiles');
  const tileUrl = text(own(tiles, 'url'));
  const privacy = childMap(raw, 'privacy');
  const retention = finite(own(privacy, 'locationRetentionDays'));
  const encrypted = own(privacy, 'diskEncrypted');
  return {
    demoAccount: demoEmail && demoPassword ? { email: demoEmail, password: demoPassword } : null,
    vapidPublicKey: text(own(raw, 'vapidPublicKey')),
    referencePoint: latitude !== null && longitude !== null ? { latitude, longitude } : null,
    defaultDogPhotoUrl: text(own(raw, 'defaultDogPhotoUrl')),
    contactEmail: text(own(raw, 'contactEmail')),
    contactPhone: text(own(raw, 'contactPhone')),
    privacy: {
      locationRetentionDays:
        retention !== null && Number.isInteger(retention) && retention > 0
          ? retention
          : DEFAULT_PRIVACY.locationRetentionDays,
      hosting: text(own(privacy, 'hosting')) ?? DEFAULT_PRIVACY.hosting,
      diskEncrypted: encrypted === true,
    },
    credits: text(own(raw, 'credits')),
    placeholderEmail: text(own(raw, 'placeholderEmail')),
    mapTiles: tileUrl ? mapTilesOf(tiles!, tileUrl) : null,
  };
}

const zoom = (value: unknown): number | undefined =>
  Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 30
    ? (value as number)
    : undefined;

function mapTilesOf(tiles: Json, url: string): MapTiles {
  const result: MapTiles = {
    url,
    attribution: text(own(tiles, 'attribution')) ?? '',
    offline: own(tiles, 'offline') === true,
  };
  const minZoom = zoom(own(tiles, 'minZoom'));
  const maxZoom = zoom(own(tiles, 'maxZoom'));
  if (minZoom !== undefined) result.minZoom = minZoom;
  if (maxZoom !== undefined) result.maxZoom = maxZoom;
  const bounds = own(tiles, 'bounds');
  if (Array.isArray(bounds) && bounds.length === 4 && bounds.every((n) => finite(n) !== null))
    result.bounds = bounds as [number, number, number, number];
  return result;
}

/** The server's settings, or the defaults when it has none (or cannot be reached). */
export async function loadConfig(
  fetchFn: typeof fetch = fetch,
  url = '/config.json',
): Promise<AppConfig> {
  try {
    const response = await fetchFn(url, { headers: { accept: 'application/json' } });
    if (!response.ok) return EMPTY_CONFIG;
    return parseConfig(await response.json());
  } catch {
    return EMPTY_CONFIG;
  }
}
