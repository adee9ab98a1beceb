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
  credits: string | null;
  placeholderEmail: string | null;
  mapTiles: { url: string; attribution: string } | null;
}

export const EMPTY_CONFIG: AppConfig = {
  demoAccount: null,
  vapidPublicKey: null,
  referencePoint: null,
  defaultDogPhotoUrl: null,
  contactEmail: null,
  contactPhone: null,
  credits: null,
  placeholderEmail: null,
  mapTiles: null,
};

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim().length > 0 ? value : null;
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Takes what it understands and leaves the rest at its default: a partial file is no failure. */
export function parseConfig(raw: unknown): AppConfig {
  if (!isObject(raw)) return EMPTY_CONFIG;
  const demo = isObject(raw.demoAccount) ? raw.demoAccount : null;
  const demoEmail = text(demo?.email);
  const demoPassword = text(demo?.password);
  const point = isObject(raw.referencePoint) ? raw.referencePoint : null;
  const latitude = finite(point?.latitude);
  const longitude = finite(point?.longitude);
  const tiles = isObject(raw.mapTiles) ? raw.mapTiles : null;
  const tileUrl = text(tiles?.url);
  return {
    demoAccount: demoEmail && demoPassword ? { email: demoEmail, password: demoPassword } : null,
    vapidPublicKey: text(raw.vapidPublicKey),
    referencePoint: latitude !== null && longitude !== null ? { latitude, longitude } : null,
    defaultDogPhotoUrl: text(raw.defaultDogPhotoUrl),
    contactEmail: text(raw.contactEmail),
    contactPhone: text(raw.contactPhone),
    credits: text(raw.credits),
    placeholderEmail: text(raw.placeholderEmail),
    mapTiles: tileUrl ? { url: tileUrl, attribution: text(tiles?.attribution) ?? '' } : null,
  };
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
