/**
 * Search mode's numbers, measured side by side in one run (prints figures, asserts nothing):
 * five dogs searching one area for eight hours at one position per five seconds, recomputed
 * from scratch, beside the incremental update the live view does for one new position.
 *
 * Run: npm run bench:search
 */
import { AreaCoverage, type LonLat, type SearchFix } from '@ruvalko/protocol/search';

const DOGS = 5;
const HOURS = 8;
const STEP_MS = 5_000;
const FIXES = (HOURS * 3_600_000) / STEP_MS;
const INCREMENTAL_GOAL_MS = 5;
const FULL_GOAL_MS = 500;

// A 2 km × 1.5 km segment around 60.2° N, 24.9° E, with a concave notch.
const LAT = 60.2;
const LON = 24.9;
const M_LAT = 1 / 111_400;
const M_LON = 1 / 55_400;
const at = (x: number, y: number): LonLat => [LON + x * M_LON, LAT + y * M_LAT];
const RINGS: LonLat[][] = [
  [
    at(0, 0),
    at(2000, 0),
    at(2000, 1500),
    at(1200, 1500),
    at(1000, 700),
    at(800, 1500),
    at(0, 1500),
    at(0, 0),
  ],
];

/** A deterministic wandering walk at about 1.4 m/s with ±3 m of noise. */
function walk(seed: number): SearchFix[] {
  let state = seed * 7919 + 1;
  const random = () => (state = (state * 48271) % 2147483647) / 2147483647;
  let x = 200 + (seed % DOGS) * 300;
  let y = 200;
  let heading = random() * 2 * Math.PI;
  const fixes: SearchFix[] = [];
  for (let k = 0; k < FIXES; k++) {
    heading += (random() - 0.5) * 0.6;
    x += Math.cos(heading) * 7;
    y += Math.sin(heading) * 7;
    if (x < -100 || x > 2100) heading = Math.PI - heading;
    if (y < -100 || y > 1600) heading = -heading;
    const [longitude, latitude] = at(x + (random() - 0.5) * 6, y + (random() - 0.5) * 6);
    fixes.push({ longitude, latitude, accuracy: 5, time: k * STEP_MS });
  }
  return fixes;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

const tracks = new Map(Array.from({ length: DOGS }, (_, d) => [`dog_${d}`, walk(d + 1)] as const));
const sweeps = [...tracks.keys()].map((dogId, d) => ({ dogId, sweepWidthMetres: 60 + d * 20 }));
const options = { filterJitter: true };

const fullTimes: number[] = [];
let coverage = AreaCoverage.fromTracks(RINGS, sweeps, tracks, options);
for (let run = 0; run < 5; run++) {
  const start = performance.now();
  coverage = AreaCoverage.fromTracks(RINGS, sweeps, tracks, options);
  coverage.numbers();
  fullTimes.push(performance.now() - start);
}

// New positions continue each dog's walk, one at a time, with the numbers read after each: on
// the whole 8 h search, and on its first hour, while most of the area is still open ground.
const extra = new Map<string, SearchFix[]>(
  [...tracks.keys()].map((dogId, d) => [dogId, walk(d + 11)]),
);
function updates(on: AreaCoverage, from: number): number[] {
  const times: number[] = [];
  for (let k = 0; k < 400; k++) {
    const dogId: string = `dog_${k % DOGS}`;
    const fix = extra.get(dogId)![k]!;
    const start = performance.now();
    on.add(dogId, { ...fix, time: from + k * STEP_MS });
    on.numbers();
    times.push(performance.now() - start);
  }
  return times;
}
const updateTimes = updates(coverage, HOURS * 3_600_000);
const firstHour = new Map(
  [...tracks].map(([dogId, fixes]) => [dogId, fixes.slice(0, FIXES / HOURS)]),
);
const earlyTimes = updates(AreaCoverage.fromTracks(RINGS, sweeps, firstHour, options), 3_600_000);

const full = median(fullTimes);
const update = median(updateTimes);
const worst = Math.max(...updateTimes);
const all = coverage.numbers().all;
console.log(
  `search coverage: ${DOGS} dogs × ${HOURS} h at one position per ${STEP_MS / 1000} s = ${DOGS * FIXES} positions`,
);
console.log(
  `  full recompute      ${full.toFixed(1)} ms (goal ≤ ${FULL_GOAL_MS} ms): ${(full / FULL_GOAL_MS).toFixed(2)} of the goal`,
);
console.log(
  `  one new position    ${update.toFixed(3)} ms median, ${worst.toFixed(2)} ms worst (goal ≤ ${INCREMENTAL_GOAL_MS} ms): ${(update / INCREMENTAL_GOAL_MS).toFixed(3)} of the goal`,
);
console.log(
  `  after the first hour ${median(earlyTimes).toFixed(3)} ms median, ${Math.max(...earlyTimes).toFixed(2)} ms worst`,
);
console.log(`  full / incremental  ${(full / update).toFixed(0)}×`);
console.log(
  `  all dogs: L ${(all.lengthMetres / 1000).toFixed(1)} km (raw ${(all.rawLengthMetres / 1000).toFixed(1)} km), C ${all.coverage.toFixed(2)}, POD ${(all.pod * 100).toFixed(1)} %, covered ${(all.coveredShare * 100).toFixed(1)} %`,
);
