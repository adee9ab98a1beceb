/*
 * Runs SearchLive against an in-memory tree and checks its numbers along each way they can change:
 * positions added one by one, a late position, a replayed moment and an edited search. Every test
 * builds its own tree through setup, writes positions as a collar's entries, and lets pending
 * callbacks run before reading figures. Distances follow from one square area and a straight track
 * across it, so expected lengths can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { areaGeometry, type SearchDocument } from '@ruvalko/protocol';
import { type LonLat } from '@ruvalko/protocol/search';
import { createMemoryRealtimeTree } from '../../platform/tree/realtime_tree_memory.js';
import { SearchLive } from './search_live.js';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
// About 1.1 km × 1.1 km around 60.17° N.
const at = (x: number, y: number): LonLat => [24.95 + x * 0.02, 60.17 + y * 0.01];
const SQUARE = areaGeometry([at(0, 0), at(1, 0), at(1, 1), at(0, 1)]);

/**
 * The open end keeps every position from T0 onwards in the span. The area sets no width of its
 * own, so Rex's 100 m applies. Fields in extra replace whole values: passing areas replaces the
 * entire list.
 */
const search = (extra: Partial<SearchDocument> = {}): SearchDocument => ({
  handlerId: 'u1',
  name: 'Test',
  start: T0,
  end: null,
  dogIds: ['rex'],
  sweepWidths: { rex: 100 },
  areas: [{ id: 'a', name: 'A', geometry: SQUARE, sweepWidths: {} }],
  filterJitter: true,
  ...extra,
});

/**
 * With y fixed at 0.5 the track runs along the middle of the square, so its length depends on x
 * alone.
 */
const entry = (x: number, time: number) => {
  const [lon, lat] = at(x, 0.5);
  return { lat, lon, accuracy: 5, timestamp: time, gps: true };
};

/**
 * Both collars are written before listening starts, so they come with the first snapshot. Rex's
 * old position lies a minute before the span and must not count.
 */
async function setup(document = search()) {
  const tree = createMemoryRealtimeTree();
  // Rex wears collar_1; collar_2 is another dog's, and its positions never count.
  await tree
    .ref('data/collar_1')
    .set({ dogId: 'rex', locations: { old: entry(0.5, T0 - 60_000) } });
  await tree.ref('data/collar_2').set({ dogId: 'max', locations: { m0: entry(0.1, T0 + 1000) } });
  const live = new SearchLive(tree, document);
  let told = 0;
  live.addListener(() => (told += 1));
  live.start();
  // A function, because SearchLive replaces its areas and numbers; a value read once here would go
  // stale.
  const rex = () => live.liveAreas[0]!.numbers.dogs[0]!;
  return { tree, live, rex, told: () => told };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('live search numbers', () => {
  it('adds each new position of a taking-part dog, in the span only, and tells at once', async () => {
    const { tree, live, rex, told } = await setup();
    await settle();
    expect(rex().lengthMetres).toBe(0);
    // Eleven positions from x = 0.1 to 0.9, written singly, so each can be added as one step of
    // roughly 89 m.
    for (let k = 0; k <= 10; k++)
      await tree.ref(`data/collar_1/locations/p${k}`).set(entry(0.1 + k * 0.08, T0 + k * 5000));
    await settle();
    const length = rex().lengthMetres;
    // 0.8 of 0.02° of longitude at 60.17°: about 888 m.
    expect(length).toBeGreaterThan(880);
    expect(length).toBeLessThan(895);
    expect(told()).toBeGreaterThanOrEqual(11);
    expect(live.trackOf('rex')).toHaveLength(11);
    await tree.ref('data/collar_2/locations/m1').set(entry(0.9, T0 + 2000));
    await settle();
    expect(rex().lengthMetres).toBe(length);
    // Max joins the search: his positions already listened to count at once.
    live.setSearch(search({ dogIds: ['rex', 'max'], sweepWidths: { rex: 100, max: 100 } }));
    // The span is unchanged, so setSearch reads the last snapshot again; collar_2 was skipped
    // before its positions were marked as seen, so m0 and m1 both count as new.
    expect(live.trackOf('max')).toHaveLength(2);
    expect(live.liveAreas[0]!.numbers.dogs[1]!.lengthMetres).toBeGreaterThan(800);
    live.stop();
  });

  it('recomputes when a late position arrives out of order, giving what a full count gives', async () => {
    const { tree, live, rex } = await setup();
    for (const k of [0, 1, 3, 4])
      await tree.ref(`data/collar_1/locations/p${k}`).set(entry(0.1 + k * 0.1, T0 + k * 5000));
    // Its time, T0 + 10 s, is earlier than p4's T0 + 20 s, which forces the sort and rebuild.
    await tree.ref('data/collar_1/locations/p2').set(entry(0.3, T0 + 2 * 5000));
    await settle();
    const inOrder = await setup();
    for (const k of [0, 1, 2, 3, 4])
      await inOrder.tree
        .ref(`data/collar_1/locations/p${k}`)
        .set(entry(0.1 + k * 0.1, T0 + k * 5000));
    await settle();
    expect(rex().lengthMetres).toBeCloseTo(inOrder.rex().lengthMetres, 6);
    // One buffer of the whole track against one per step: the same ground within the arcs' tolerance.
    expect(rex().coveredShare / inOrder.rex().coveredShare).toBeCloseTo(1, 3);
    live.stop();
    inOrder.live.stop();
  });

  it('replays the span up to a moment, and takes a changed sweep width from the search', async () => {
    const { tree, live, rex } = await setup();
    for (let k = 0; k <= 4; k++)
      await tree.ref(`data/collar_1/locations/p${k}`).set(entry(0.1 + k * 0.2, T0 + k * 60_000));
    await settle();
    const whole = rex().lengthMetres;
    // Positions come a minute apart and the replayed moment is inclusive: p0, p1 and p2 remain,
    // two of the four equal steps, hence half the length.
    live.replay(T0 + 2 * 60_000);
    expect(live.replayTime).toBe(T0 + 2 * 60_000);
    expect(rex().lengthMetres).toBeCloseTo(whole / 2, 3);
    expect(live.trackOf('rex')).toHaveLength(3);
    live.replay(null);
    expect(rex().lengthMetres).toBe(whole);
    const coverage = rex().coverage;
    live.setSearch(
      search({ areas: [{ id: 'a', name: 'A', geometry: SQUARE, sweepWidths: { rex: 200 } }] }),
    );
    // Track and area are the same, so coverage grows with the width: the area's own 200 m replaces
    // the search's 100 m and doubles it.
    expect(rex().coverage).toBeCloseTo(2 * coverage, 9);
    live.stop();
  });
});
