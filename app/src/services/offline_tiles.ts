// Map areas saved on the phone for a search without signal: the tiles that cover an area for a
// few zoom levels, kept in the browser's Cache Storage, where the service worker draws them from.

/** The cache the service worker answers saved tiles from. */
export const OFFLINE_TILE_CACHE = 'ruvalko-tiles';
/** The cache the service worker answers the deployment's settings from without signal. */
export const SETTINGS_CACHE = 'ruvalko-config';
/** The next few zooms: enough to work the area at a walking scale. */
export const SAVED_ZOOM_LEVELS = 4;
/** More would take too long on a weak line and burden the tile source. */
export const MAX_SAVED_TILES = 6000;
/** A raster tile's usual size, for the estimate before the first one comes. */
export const TYPICAL_TILE_BYTES = 15_000;
const PARALLEL = 4;

export interface AreaBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface SavedArea {
  id: string;
  /** When it was saved, epoch ms. */
  savedAt: number;
  bounds: AreaBounds;
  minZoom: number;
  maxZoom: number;
  template: string;
  tiles: number;
  bytes: number;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

const clampLat = (lat: number) => Math.max(-85.0511, Math.min(85.0511, lat));

function column(lon: number, z: number): number {
  const n = 2 ** z;
  return Math.min(n - 1, Math.max(0, Math.floor(((lon + 180) / 360) * n)));
}

function row(lat: number, z: number): number {
  const n = 2 ** z;
  const rad = (clampLat(lat) * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return Math.min(n - 1, Math.max(0, y));
}

/** How many tiles cover the area at each zoom from `minZoom` to `maxZoom`. */
export function tileCount(bounds: AreaBounds, minZoom: number, maxZoom: number): number {
  let count = 0;
  for (let z = minZoom; z <= maxZoom; z += 1)
    count +=
      (column(bounds.east, z) - column(bounds.west, z) + 1) *
      (row(bounds.south, z) - row(bounds.north, z) + 1);
  return count;
}

/** Every tile that covers the area, zoom by zoom from the coarsest. */
export function* tilesCovering(
  bounds: AreaBounds,
  minZoom: number,
  maxZoom: number,
): Generator<TileAddress> {
  for (let z = minZoom; z <= maxZoom; z += 1)
    for (let x = column(bounds.west, z); x <= column(bounds.east, z); x += 1)
      for (let y = row(bounds.north, z); y <= row(bounds.south, z); y += 1) yield { z, x, y };
}

/** The tile's address as the map asks for it, from the same template. */
export function tileUrl(template: string, { z, x, y }: TileAddress, base: string): string {
  const text = template
    .replaceAll('{z}', String(z))
    .replaceAll('{x}', String(x))
    .replaceAll('{y}', String(y))
    .replaceAll('{-y}', String(2 ** z - 1 - y))
    .replaceAll('{s}', 'abc'[(x + y) % 3]!)
    .replaceAll('{r}', '');
  return new URL(text, base).href;
}

export interface SaveProgress {
  done: number;
  total: number;
  bytes: number;
}

export type SaveOutcome =
  | { kind: 'saved'; area: SavedArea }
  | { kind: 'cancelled' }
  | { kind: 'full' }
  | { kind: 'failed'; reason: string };

export interface TileStore {
  caches: CacheStorage;
  fetch: typeof fetch;
  /** The browser's storage estimate; absent where it cannot tell. */
  estimate?: () => Promise<{ quota?: number; usage?: number }>;
}

/** Whether the phone has room for `bytes` more, with a margin for everything else it keeps. */
export async function hasRoom(store: TileStore, bytes: number): Promise<boolean> {
  if (!store.estimate) return true;
  const { quota, usage } = await store.estimate();
  if (quota === undefined || usage === undefined) return true;
  return usage + bytes * 1.2 < quota * 0.9;
}

const isQuotaError = (error: unknown) =>
  error instanceof DOMException && error.name === 'QuotaExceededError';

/**
 * Fetches and keeps every tile of the area, a few at a time. Tiles the source lacks are
 * skipped; a full store stops it; `signal` cancels it, keeping nothing of the unfinished area.
 */
export async function saveArea(
  store: TileStore,
  area: Omit<SavedArea, 'tiles' | 'bytes'>,
  base: string,
  onProgress: (progress: SaveProgress) => void,
  signal: AbortSignal,
): Promise<SaveOutcome> {
  const addresses = [...tilesCovering(area.bounds, area.minZoom, area.maxZoom)];
  const cache = await store.caches.open(OFFLINE_TILE_CACHE);
  const progress: SaveProgress = { done: 0, total: addresses.length, bytes: 0 };
  const stored: string[] = [];
  let stop: SaveOutcome | null = null;
  let next = 0;
  const worker = async () => {
    while (next < addresses.length && stop === null) {
      const url = tileUrl(area.template, addresses[next++]!, base);
      if (signal.aborted) {
        stop = { kind: 'cancelled' };
        return;
      }
      try {
        const answer = await store.fetch(url, { signal });
        if (answer.ok) {
          const body = await answer.blob();
          // Kept for the map's own requests, whatever headers they carry.
          const headers = new Headers(answer.headers);
          headers.delete('vary');
          await cache.put(url, new Response(body, { headers }));
          stored.push(url);
          progress.bytes += body.size;
        }
      } catch (error) {
        if (signal.aborted) stop = { kind: 'cancelled' };
        else if (isQuotaError(error)) stop = { kind: 'full' };
        // A tile that failed to come is left out; the rest of the area still helps.
      }
      progress.done += 1;
      onProgress({ ...progress });
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  if (stop === null && signal.aborted) stop = { kind: 'cancelled' };
  if (stop !== null) {
    await Promise.all(stored.map((url) => cache.delete(url)));
    return stop;
  }
  if (stored.length === 0) return { kind: 'failed', reason: 'no tile could be fetched' };
  return { kind: 'saved', area: { ...area, tiles: stored.length, bytes: progress.bytes } };
}

/**
 * The settings that name the tile source, kept where the worker answers them without signal:
 * an app opened offline right after its first visit still knows where its saved tiles are.
 */
export async function keepSettings(store: TileStore, base: string): Promise<void> {
  const url = new URL('/config.json', base).href;
  const answer = await store.fetch(url, { headers: { accept: 'application/json' } });
  if (answer.ok) await (await store.caches.open(SETTINGS_CACHE)).put(url, answer);
}

/** Deletes the area's tiles, except those another kept area also covers. */
export async function deleteArea(
  store: TileStore,
  area: SavedArea,
  kept: readonly SavedArea[],
  base: string,
): Promise<void> {
  const keep = new Set<string>();
  for (const other of kept)
    for (const address of tilesCovering(other.bounds, other.minZoom, other.maxZoom))
      keep.add(tileUrl(other.template, address, base));
  const cache = await store.caches.open(OFFLINE_TILE_CACHE);
  for (const address of tilesCovering(area.bounds, area.minZoom, area.maxZoom)) {
    const url = tileUrl(area.template, address, base);
    if (!keep.has(url)) await cache.delete(url);
  }
}

const LIST_KEY = 'ruvalko.savedMapAreas';

function isArea(value: unknown): value is SavedArea {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  const b = a.bounds as Record<string, unknown> | undefined;
  return (
    typeof a.id === 'string' &&
    typeof a.template === 'string' &&
    [a.savedAt, a.minZoom, a.maxZoom, a.tiles, a.bytes].every(Number.isFinite) &&
    typeof b === 'object' &&
    b !== null &&
    [b.south, b.west, b.north, b.east].every(Number.isFinite)
  );
}

/** The list of saved areas, kept beside their tiles on this phone. */
export function readSavedAreas(storage: Storage): SavedArea[] {
  try {
    const list: unknown = JSON.parse(storage.getItem(LIST_KEY) ?? '[]');
    return Array.isArray(list) ? list.filter(isArea) : [];
  } catch {
    return [];
  }
}

export function writeSavedAreas(storage: Storage, areas: readonly SavedArea[]): void {
  storage.setItem(LIST_KEY, JSON.stringify(areas));
}
