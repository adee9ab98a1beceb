/*
 * Checks the distance formula and the zone's state machine apart from each other: the zone cases
 * feed in distances in metres, not coordinates. Single checks pin down the band's edges, then
 * whole walks show which transitions fire as the state is carried along.
 */
import { describe, expect, it } from 'vitest';
import { distanceMetres, UNCHECKED, zoneStep, type ZoneState } from './zone_rules.js';

describe('distanceMetres', () => {
  it('puts 0.001 degrees of latitude about 111 m apart', () => {
    const d = distanceMetres({ latitude: 52, longitude: 13 }, { latitude: 52.001, longitude: 13 });
    // 0.001 degrees in radians times the 6,371,000 m radius gives 111.19; one decimal digit allows
    // an error below 0.05 m.
    expect(d).toBeCloseTo(111.19, 1);
  });

  it('is zero for one point and symmetric', () => {
    const a = { latitude: -33.9, longitude: 18.4 };
    const b = { latitude: -33.91, longitude: 18.43 };
    expect(distanceMetres(a, a)).toBe(0);
    expect(distanceMetres(a, b)).toBeCloseTo(distanceMetres(b, a), 9);
  });
});

describe('zoneStep on a 100 m zone', () => {
  // Both edges of the band are inclusive: 0.8 × 100 = 80 already warns, and 100 is not yet a
  // breach.
  it.each<[string, number, ZoneState, 'warning' | 'breach' | null]>([
    ['79 m is inside, no warning', 79, { inside: true, warning: false }, null],
    ['80 m starts the band', 80, { inside: true, warning: true }, 'warning'],
    ['100 m is still inside, in the band', 100, { inside: true, warning: true }, 'warning'],
    ['100.01 m is out', 100.01, { inside: false, warning: false }, 'breach'],
  ])('first check: %s', (_name, distance, state, transition) => {
    expect(zoneStep(UNCHECKED, distance, 100)).toEqual({ state, transition });
  });

  /** The transitions a dog's walk gives, check by check. */
  const walk = (distances: number[]) => {
    // Each step's state feeds the next, so the distances must be taken in order.
    let state = UNCHECKED;
    return distances.map((d) => {
      const step = zoneStep(state, d, 100);
      state = step.state;
      return step.transition;
    });
  };

  // Leaving clears the warning flag, which is why 95 after 150 warns again.
  it.each<[string, number[], ('warning' | 'breach' | null)[]]>([
    ['out and staying out: one breach', [50, 150, 160, 170], [null, 'breach', null, null]],
    [
      'back into the band warns again, out again breaches again',
      [50, 90, 150, 95, 150],
      [null, 'warning', 'breach', 'warning', 'breach'],
    ],
    ['a jump from deep inside to out: a breach without a warning', [10, 500], [null, 'breach']],
    ['staying in the band warns once', [85, 90, 95], ['warning', null, null]],
    ['from outside straight inside the band: a warning only', [200, 90], ['breach', 'warning']],
  ])('%s', (_name, distances, transitions) => {
    expect(walk(distances)).toEqual(transitions);
  });
});
