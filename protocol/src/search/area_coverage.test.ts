/*
 * Checks the numbers AreaCoverage gives for simple areas and tracks against figures worked out by
 * hand. Shapes are laid out on a kilometre grid near the 60th parallel and turned into longitude
 * and latitude, so expected lengths and areas can be read off the grid. Most cases pass through
 * one helper that computes the numbers twice, once position by position and once from whole
 * tracks. The table of cases holds both results to the same expectations, while the later tests
 * look at the live one.
 */
import { describe, expect, it } from 'vitest';
import { AreaCoverage } from './area_coverage.js';
import { radiiOfCurvature, type LonLat } from './search_geodesy.js';
import type { SearchFix } from './track_steps.js';

// Hand-computed figures: a kilometre north–south is 1000 m over the meridian's radius of
// curvature, a kilometre east–west 1000 m over the parallel's radius N·cos φ.
const LAT = 60;
const { meridian, normal } = radiiOfCurvature(LAT);
const DEG_PER_KM_LAT = (1000 / meridian) * (180 / Math.PI);
/**
 * cos 60° is 0.5, so a kilometre east takes about twice as many degrees as a kilometre north.
 */
const DEG_PER_KM_LON = (1000 / (normal * Math.cos((LAT * Math.PI) / 180))) * (180 / Math.PI);

/** A point in kilometres east of lon0 and north of 59.9955°, so that y = 0.5 is on the 60th parallel. */
const km =
  (lon0: number) =>
  (x: number, y: number): LonLat => [lon0 + x * DEG_PER_KM_LON, LAT + (y - 0.5) * DEG_PER_KM_LAT];
const at = km(10);

/**
 * The first corner is repeated at the end to close the ring.
 */
const rect = (
  p: (x: number, y: number) => LonLat,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
) => [p(x0, y0), p(x1, y0), p(x1, y1), p(x0, y1), p(x0, y0)];
/**
 * A list of rings, not one ring: the hole case appends a second ring to this outline.
 */
const SQUARE = [rect(at, 0, 0, 1, 1)];

/** Fixes every 10 m along a straight line, 5 s apart, accuracy 5 m. */
function walk(
  p: (x: number, y: number) => LonLat,
  from: [number, number],
  to: [number, number],
  t0 = 0,
): SearchFix[] {
  // Distances are in kilometres, so times 100 gives 10 m steps: 1 km makes 100 steps and 101
  // fixes. The two ends must differ, or the division by `steps` below is 0 / 0.
  const steps = Math.round(Math.hypot(to[0] - from[0], to[1] - from[1]) * 100);
  return Array.from({ length: steps + 1 }, (_, k) => {
    const [longitude, latitude] = p(
      from[0] + ((to[0] - from[0]) * k) / steps,
      from[1] + ((to[1] - from[1]) * k) / steps,
    );
    return { longitude, latitude, accuracy: 5, time: t0 + k * 5000 };
  });
}

function run(rings: LonLat[][], tracks: Record<string, SearchFix[]>, w = 100, filterJitter = true) {
  // Dogs are listed in the key order of `tracks`, which is what `dogs[0]` and `dogs[1]` rely on in
  // the tests.
  const sweeps = Object.keys(tracks).map((dogId) => ({ dogId, sweepWidthMetres: w }));
  const live = new AreaCoverage(rings, sweeps, { filterJitter });
  for (const [dogId, fixes] of Object.entries(tracks))
    for (const fix of fixes) live.add(dogId, fix);
  const full = AreaCoverage.fromTracks(rings, sweeps, new Map(Object.entries(tracks)), {
    filterJitter,
  });
  return { live: live.numbers(), full: full.numbers() };
}

const across = walk(at, [0, 0.5], [1, 0.5]);
/**
 * Starts 5 s after `across` ends, at 505 000 ms, so the two joined together stay in time order.
 */
const back = walk(at, [1, 0.5], [0, 0.5], across.at(-1)!.time + 5000);

describe('area coverage against hand-computed cases', () => {
  // [name, rings, track, area m², L m, covered share]: a 100 m strip, round where the track ends inside
  const cases: [string, LonLat[][], SearchFix[], number, number, number][] = [
    ['1 km straight through a 1 km square', SQUARE, across, 1e6, 1000, 0.1],
    ['the same path run twice', SQUARE, [...across, ...back], 1e6, 2000, 0.1],
    [
      'a track that starts 500 m outside',
      SQUARE,
      walk(at, [-0.5, 0.5], [0.5, 0.5]),
      1e6,
      500,
      0.05 + (Math.PI * 0.05 ** 2) / 2,
    ],
    [
      'a concave area: the track leaves across the notch and comes back',
      [
        [
          at(0, 0),
          at(1, 0),
          at(1, 1),
          at(0.6, 1),
          at(0.6, 0.3),
          at(0.4, 0.3),
          at(0.4, 1),
          at(0, 1),
          at(0, 0),
        ],
      ],
      across,
      1e6 - 0.2 * 0.7 * 1e6,
      800,
      0.08 / 0.86,
    ],
    [
      'an area with a hole',
      [SQUARE[0]!, rect(at, 0.4, 0.4, 0.6, 0.6)],
      across,
      0.96e6,
      800,
      0.08 / 0.96,
    ],
    [
      'an area across the antimeridian',
      [
        rect(km(180 - 0.5 * DEG_PER_KM_LON), 0, 0, 1, 1).map(([lon, lat]): LonLat => [
          lon > 180 ? lon - 360 : lon,
          lat,
        ]),
      ],
      walk(km(180 - 0.5 * DEG_PER_KM_LON), [0, 0.5], [1, 0.5]).map((f) => ({
        ...f,
        longitude: f.longitude > 180 ? f.longitude - 360 : f.longitude,
      })),
      1e6,
      1000,
      0.1,
    ],
  ];

  it.each(cases)('%s', (_name, rings, track, area, length, share) => {
    const { live, full } = run(rings, { rex: track });
    for (const numbers of [live, full]) {
      // Compared as ratios to 1, so one tolerance suits areas and lengths of any size.
      expect(numbers.areaSquareMetres / area).toBeCloseTo(1, 4);
      const rex = numbers.dogs[0]!;
      expect(rex.lengthMetres / length).toBeCloseTo(1, 3);
      // C is W·L/A, so a repeated path raises it to 0.2 while the covered share below stays at
      // 0.1.
      expect(rex.coverage).toBeCloseTo((100 * length) / area, 4);
      expect(rex.pod).toBeCloseTo(1 - Math.exp((-100 * length) / area), 4);
      expect(rex.coveredShare).toBeCloseTo(share, 3);
    }
  });

  it('C = 0.1 and POD = 1 − e^−0.1 within 0.1 % for a 1 km track through a 1 km square', () => {
    const rex = run(SQUARE, { rex: across }).live.dogs[0]!;
    expect(Math.abs(rex.coverage / 0.1 - 1)).toBeLessThan(0.001);
    expect(Math.abs(rex.pod / (1 - Math.exp(-0.1)) - 1)).toBeLessThan(0.001);
    // The whole track lies inside and starts at time 0, so its last fix's time, 500 000 ms, is the
    // time inside.
    expect(rex.timeInsideMs).toBe(across.at(-1)!.time);
  });

  it('two sorties add up to the cumulative POD; all dogs share the ground they both covered', () => {
    const { live } = run(SQUARE, { rex: across, ada: back });
    const single = 1 - Math.exp(-0.1);
    // Each sortie alone gives about 0.095; the second raises the total to 1 − 0.905², about 0.181,
    // the same as 1 − e^−0.2 below.
    expect(live.dogs[1]!.cumulativePod).toBeCloseTo(1 - (1 - single) ** 2, 4);
    expect(live.all.coverage).toBeCloseTo(0.2, 3);
    expect(live.all.cumulativePod).toBeCloseTo(1 - Math.exp(-0.2), 4);
    expect(live.all.coveredShare).toBeCloseTo(0.1, 3);
  });

  it('a dog lying still gains no length unless the filter is off; a dog without positions counts zero', () => {
    // 120 fixes jittering ±3 m around one spot, the tracker claiming 10 m.
    const still = Array.from({ length: 120 }, (_, k): SearchFix => {
      const [longitude, latitude] = at(
        0.5 + (k % 2 ? 0.003 : -0.003),
        0.5 + (k % 3 ? 0.002 : -0.002),
      );
      return { longitude, latitude, accuracy: 10, time: k * 5000 };
    });
    const filtered = run(SQUARE, { rex: still, ada: [] }).live;
    // No two of the spots are more than about 7.2 m apart, less than the claimed 10 m, so no step
    // is kept.
    expect(filtered.dogs[0]!.lengthMetres).toBe(0);
    // x swings 6 m between fixes, so 119 steps make at least 714 m.
    expect(filtered.dogs[0]!.rawLengthMetres).toBeGreaterThan(500);
    // The first position alone covers a disc of radius W/2 = 50 m, about 0.00785 of the square
    // kilometre.
    expect(filtered.dogs[0]!.coveredShare).toBeCloseTo(Math.PI * 0.05 ** 2, 3);
    expect(filtered.dogs[1]).toMatchObject({
      lengthMetres: 0,
      coverage: 0,
      pod: 0,
      coveredShare: 0,
    });
    const unfiltered = run(SQUARE, { rex: still }, 100, false).live.dogs[0]!;
    expect(unfiltered.lengthMetres).toBeCloseTo(unfiltered.rawLengthMetres, 6);
  });
});
