/*
 * Checks the tile arithmetic, and the saving, sizing and deleting of map areas, against a cache
 * and a tile source held in memory. Each memoryStore() has its own map of kept responses and list
 * of requested addresses, where a test reads what saveArea and deleteArea did. Most expected sizes
 * come from tileCount, so the first test ties it to the list tilesCovering yields.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteArea,
  hasRoom,
  saveArea,
  tileCount,
  tilesCovering,
  tileUrl,
  type SavedArea,
  type TileStore,
} from './offline_tiles.js';

const BASE = 'https://app.k9.test/';
// About 300 m around a point in Helsinki.
const BOUNDS = { south: 60.1673, west: 24.9498, north: 60.17, east: 24.9552 };

/** Cache Storage in memory, and a tile source that lacks the tiles `missing` names. */
function memoryStore(options: { missing?: (url: string) => boolean; full?: boolean } = {}) {
  const kept = new Map<string, Response>();
  const fetched: string[] = [];
  const cache = {
    put: async (url: string, response: Response) => {
      // saveArea knows a full store by a DOMException of this name; another error would merely
      // leave the tile out.
      if (options.full) throw new DOMException('full', 'QuotaExceededError');
      kept.set(url, response);
    },
    delete: async (url: string) => kept.delete(url),
  };
  const store: TileStore = {
    caches: { open: async () => cache } as unknown as CacheStorage,
    fetch: (async (url: string) => {
      fetched.push(url);
      return options.missing?.(url)
        ? new Response('', { status: 404 })
        : new Response(new Uint8Array(100), { headers: { 'content-type': 'image/png' } });
    }) as typeof fetch,
  };
  return { store, kept, fetched };
}

const area = (
  id: string,
  minZoom: number,
  maxZoom: number,
): Omit<SavedArea, 'tiles' | 'bytes'> => ({
  id,
  savedAt: 0,
  bounds: BOUNDS,
  minZoom,
  maxZoom,
  template: '/tiles/{z}/{x}/{y}',
});

describe('the tiles of an area', () => {
  it('counts exactly the tiles it lists, more at every closer zoom', () => {
    const counts = [14, 15, 16, 17].map((z) => tileCount(BOUNDS, z, z));
    expect(counts[0]).toBeGreaterThanOrEqual(1);
    // BOUNDS gives 1, 4, 4 and 9 tiles at zooms 14 to 17, so neighbouring zooms may tie. The
    // strict check below spans three zooms: 9 against 4 times 1.
    for (let i = 1; i < counts.length; i += 1)
      expect(counts[i]).toBeGreaterThanOrEqual(counts[i - 1]!);
    expect(counts[3]).toBeGreaterThan(4 * counts[0]!);
    expect([...tilesCovering(BOUNDS, 14, 17)]).toHaveLength(tileCount(BOUNDS, 14, 17));
  });

  it.each([
    ['/tiles/{z}/{x}/{y}', 'https://app.k9.test/tiles/3/2/1'],
    ['https://{s}.tile.test/{z}/{x}/{-y}.png', 'https://a.tile.test/3/2/6.png'],
    ['https://tile.test/{z}/{x}/{y}{r}.png', 'https://tile.test/3/2/1.png'],
  ])('addresses %s as the map does', (template, url) => {
    // Zoom 3 has 8 rows, so {-y} for row 1 is 8 - 1 - 1 = 6, and {s} takes letter (2 + 1) % 3 = 0
    // of abc.
    expect(tileUrl(template, { z: 3, x: 2, y: 1 }, BASE)).toBe(url);
  });
});

describe('saving an area', () => {
  it('keeps every tile the source has, and skips the ones it lacks', async () => {
    const total = tileCount(BOUNDS, 15, 16);
    const { store, kept } = memoryStore({ missing: (url) => url.endsWith('/15/18655/9472') });
    const seen: number[] = [];
    const outcome = await saveArea(
      store,
      area('a', 15, 16),
      BASE,
      (p) => seen.push(p.done),
      new AbortController().signal,
    );
    expect(outcome).toMatchObject({
      kind: 'saved',
      area: { tiles: kept.size, bytes: 100 * kept.size },
    });
    expect(kept.size).toBeGreaterThanOrEqual(total - 1);
    // Progress counts a tile once it was tried, kept or not, so the last report reaches the total.
    expect(seen.at(-1)).toBe(total);
  });

  it('keeps nothing when cancelled or when the phone is full', async () => {
    const cancelled = memoryStore();
    const controller = new AbortController();
    const outcome = await saveArea(
      cancelled.store,
      area('a', 15, 17),
      BASE,
      (p) => {
        // Four workers share the 17 tiles, so at most six requests have started by the third
        // report. Each worker looks at the signal before its next request, and what was already
        // put is deleted once they all end.
        if (p.done === 3) controller.abort();
      },
      controller.signal,
    );
    expect(outcome).toEqual({ kind: 'cancelled' });
    expect(cancelled.kept.size).toBe(0);
    expect(cancelled.fetched.length).toBeLessThan(tileCount(BOUNDS, 15, 17));

    const full = memoryStore({ full: true });
    expect(
      await saveArea(full.store, area('a', 15, 16), BASE, () => {}, new AbortController().signal),
    ).toEqual({
      kind: 'full',
    });
  });

  it('asks for room with a margin, and deletes only the tiles no other kept area needs', async () => {
    const store = memoryStore();
    // The need is raised by 1.2 and the quota cut to 0.9: 700 bytes become 840, under 900, while
    // 800 become 960.
    expect(
      await hasRoom({ ...store.store, estimate: async () => ({ quota: 1000, usage: 0 }) }, 700),
    ).toBe(true);
    expect(
      await hasRoom({ ...store.store, estimate: async () => ({ quota: 1000, usage: 0 }) }, 800),
    ).toBe(false);
    const small = await saveArea(
      store.store,
      area('small', 15, 15),
      BASE,
      () => {},
      new AbortController().signal,
    );
    const large = await saveArea(
      store.store,
      area('large', 15, 16),
      BASE,
      () => {},
      new AbortController().signal,
    );
    if (small.kind !== 'saved' || large.kind !== 'saved') throw new Error('not saved');
    // Both areas use the same addresses at zoom 15, so 4 of the large area's 8 tiles must stay.
    await deleteArea(store.store, large.area, [small.area], BASE);
    expect(store.kept.size).toBe(tileCount(BOUNDS, 15, 15));
  });
});
