/*
 * Replays seeded walks of the simulated dog and checks the limits that hold along them: pace, turn
 * rate, distance from the centre and battery. The track helper builds a walk from one-second
 * steps, each fed the previous walker and the same random source, so a seed fixes the whole path.
 * The last cases compare walk with repeated step calls and check the conversion from metres to
 * degrees.
 */
import { describe, expect, it } from 'vitest';
import {
  angleBetween,
  distanceFromCentre,
  MAX_SPEED,
  MAX_TURN_RATE,
  MIN_SPEED,
  newWalker,
  step,
  toLatLon,
  walk,
  type Walker,
  type WalkOptions,
} from './movement.js';

/** A seeded source, so a failure can be replayed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), the range Math.random gives.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const RADIUS = 100;

/** Every one-second step of `seconds` of walking. */
function track(options: WalkOptions, seed: number, seconds: number): Walker[] {
  const random = seeded(seed);
  const steps = [newWalker(options, random)];
  for (let i = 0; i < seconds; i++) steps.push(step(steps[i] as Walker, 1, options, random));
  return steps;
}

const walkers: [string, WalkOptions][] = [
  ['a roaming dog', { radius: RADIUS, strays: false }],
  ['a straying dog', { radius: RADIUS, strays: true }],
];

describe('simulated dog', () => {
  it.each(walkers)('%s keeps a dog pace and turns smoothly', (_name, options) => {
    for (const seed of [1, 2, 3]) {
      const steps = track(options, seed, 2 * 3600);
      for (let i = 1; i < steps.length; i++) {
        const [before, after] = [steps[i - 1] as Walker, steps[i] as Walker];
        const moved = Math.hypot(after.x - before.x, after.y - before.y);
        // With steps of one second, metres moved equal the speed; 1e-9 absorbs rounding.
        expect(moved).toBeGreaterThanOrEqual(MIN_SPEED - 1e-9);
        expect(moved).toBeLessThanOrEqual(MAX_SPEED + 1e-9);
        expect(Math.abs(angleBetween(before.heading, after.heading))).toBeLessThanOrEqual(
          MAX_TURN_RATE + 1e-9,
        );
      }
    }
  });

  it('strays out of the zone now and then and always comes back; the others stay in', () => {
    for (const seed of [4, 5, 6]) {
      const distances = track({ radius: RADIUS, strays: true }, seed, 3600).map(distanceFromCentre);
      let trips = 0;
      let outside = false;
      for (const d of distances) {
        // Counts outward crossings only, so a trip of many seconds outside counts once.
        if (!outside && d > RADIUS) trips++;
        outside = d > RADIUS;
      }
      expect(trips, `seed ${seed}`).toBeGreaterThanOrEqual(5);
      // Each trip ends back inside, well within the hour.
      expect(
        distances.slice(-300).some((d) => d < RADIUS),
        `seed ${seed}`,
      ).toBe(true);
      // A stray turns back past 140 m, and at 3 m/s its tightest turn has a radius of about 8.6 m,
      // so it stays well under 200.
      expect(Math.max(...distances), `seed ${seed}`).toBeLessThan(2 * RADIUS);

      const roaming = track({ radius: RADIUS, strays: false }, seed, 3600);
      expect(Math.max(...roaming.map(distanceFromCentre)), `seed ${seed}`).toBeLessThan(RADIUS);
    }
  });

  it('drains its battery slowly and never recharges', () => {
    const steps = track({ radius: RADIUS, strays: true }, 7, 12 * 3600);
    for (let i = 1; i < steps.length; i++)
      expect((steps[i] as Walker).battery).toBeLessThanOrEqual((steps[i - 1] as Walker).battery);
    const first = steps[0] as Walker;
    // 3600 s at 100/36000 percent per second is 10 percent.
    expect(first.battery - (steps[3600] as Walker).battery).toBeCloseTo(10, 5);
    // Twelve hours would drain 120 percent, more than a walker can start with, so the floor at 0
    // is reached exactly.
    expect((steps.at(-1) as Walker).battery).toBe(0);
  });

  it('walks a long interval in the same one-second steps', () => {
    const options = { radius: RADIUS, strays: true };
    const start = newWalker(options, seeded(8));
    // Two sources with one seed yield equal numbers, so a walk that draws differently from the
    // steps would end elsewhere.
    const [a, b] = [seeded(9), seeded(9)];
    let stepped = start;
    for (let i = 0; i < 5; i++) stepped = step(stepped, 1, options, a);
    expect(walk(start, 5, options, b)).toEqual(stepped);
  });

  it('places metres on the map around the centre', () => {
    const centre = { lat: 60.1686, lon: 24.9525 };
    const north = toLatLon(centre, { x: 0, y: 111.2 });
    const east = toLatLon(centre, { x: 55.6, y: 0 });
    expect(north.lat - centre.lat).toBeCloseTo(0.001, 5);
    // Moving only north adds exactly zero to the longitude, so strict equality holds.
    expect(north.lon).toBe(centre.lon);
    // A degree of longitude is about half as long at 60° north.
    expect(east.lon - centre.lon).toBeCloseTo(0.001, 4);
  });
});
