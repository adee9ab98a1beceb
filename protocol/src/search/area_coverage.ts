import { bufferTrack, CoveredGround, PlaneArea } from './covered_ground.js';
import {
  LocalPlane,
  polygonAreaSquareMetres,
  type LonLat,
  type PlanePoint,
} from './search_geodesy.js';
import { coverage, cumulativePod, probabilityOfDetection } from './search_numbers.js';
import { TrackSteps, type SearchFix, type TrackStep } from './track_steps.js';

export interface CoverageOptions {
  /** Merge steps shorter than the position's accuracy (at least 5 m) before measuring L. */
  filterJitter: boolean;
}

/** What one dog did in one area. */
export interface DogAreaNumbers {
  dogId: string;
  sweepWidthMetres: number;
  /** L: the filtered track's length inside the area. */
  lengthMetres: number;
  /** The unfiltered track's length inside the area, shown beside L. */
  rawLengthMetres: number;
  timeInsideMs: number;
  coverage: number;
  pod: number;
  /** Share of the area within W/2 of the dog's track, 0 to 1. */
  coveredShare: number;
  /** The area's cumulative POD after this dog's sortie and those listed before it. */
  cumulativePod: number;
}

export interface AreaNumbers {
  areaSquareMetres: number;
  dogs: DogAreaNumbers[];
  all: Omit<DogAreaNumbers, 'dogId' | 'sweepWidthMetres'>;
}

const RUN_POINTS = 16;

interface DogState {
  dogId: string;
  sweepWidthMetres: number;
  steps: TrackSteps;
  lengthMetres: number;
  rawLengthMetres: number;
  timeInsideMs: number;
  ground: CoveredGround;
  started: boolean;
}

/**
 * One area's numbers for the dogs searching it, kept up to date position by position: each
 * new position measures one step and merges one buffered step into the covered ground.
 */
export class AreaCoverage {
  readonly areaSquareMetres: number;
  private readonly plane: LocalPlane;
  private readonly area: PlaneArea;
  private readonly all: CoveredGround;
  private readonly dogs = new Map<string, DogState>();

  constructor(
    rings: readonly (readonly LonLat[])[],
    sweeps: readonly { dogId: string; sweepWidthMetres: number }[],
    options: CoverageOptions,
  ) {
    this.areaSquareMetres = polygonAreaSquareMetres(rings);
    this.plane = LocalPlane.around(rings[0] ?? []);
    this.area = new PlaneArea(rings.map((ring) => ring.map((p) => this.plane.toPlane(p))));
    this.all = new CoveredGround(this.area);
    for (const { dogId, sweepWidthMetres } of sweeps) {
      this.dogs.set(dogId, {
        dogId,
        sweepWidthMetres,
        steps: new TrackSteps(options.filterJitter),
        lengthMetres: 0,
        rawLengthMetres: 0,
        timeInsideMs: 0,
        ground: new CoveredGround(this.area),
        started: false,
      });
    }
  }

  /** Adds one position of a dog's track; positions of dogs outside the area's list are ignored. */
  add(dogId: string, fix: SearchFix): void {
    const dog = this.dogs.get(dogId);
    if (dog === undefined) return;
    const at = this.plane.toPlane([fix.longitude, fix.latitude]);
    if (!dog.started) {
      dog.started = true;
      this.mergeGround(dog, bufferTrack([at], this.radiusMm(dog)));
    }
    const kept = this.measure(dog, fix);
    if (kept !== null)
      this.mergeGround(dog, bufferTrack([this.plane.toPlane(kept.from), at], this.radiusMm(dog)));
  }

  /** Recomputes from whole tracks at once: one buffer per track instead of one per step. */
  static fromTracks(
    rings: readonly (readonly LonLat[])[],
    sweeps: readonly { dogId: string; sweepWidthMetres: number }[],
    tracks: ReadonlyMap<string, readonly SearchFix[]>,
    options: CoverageOptions,
  ): AreaCoverage {
    const result = new AreaCoverage(rings, sweeps, options);
    for (const dog of result.dogs.values()) {
      const fixes = tracks.get(dog.dogId) ?? [];
      const points: PlanePoint[] = [];
      for (const fix of fixes) {
        const kept = result.measure(dog, fix);
        if (points.length === 0 || kept !== null)
          points.push(result.plane.toPlane([fix.longitude, fix.latitude]));
      }
      dog.started = points.length > 0;
      const radius = result.radiusMm(dog);
      const pieces = [];
      // Short overlapping runs: each buffer is cheap and the union works per tile.
      for (let k = 0; k < Math.max(1, points.length - 1); k += RUN_POINTS - 1)
        pieces.push(bufferTrack(points.slice(k, k + RUN_POINTS), radius));
      dog.ground.mergeMany(pieces);
      result.all.mergeGround(dog.ground);
    }
    return result;
  }

  numbers(): AreaNumbers {
    const a = this.areaSquareMetres;
    const share = (ground: CoveredGround) =>
      this.area.squareMm > 0 ? Math.min(1, ground.squareMm / this.area.squareMm) : 0;
    const pods: number[] = [];
    const dogs = [...this.dogs.values()].map((dog): DogAreaNumbers => {
      const c = coverage(dog.sweepWidthMetres, dog.lengthMetres, a);
      const pod = probabilityOfDetection(c);
      pods.push(pod);
      return {
        dogId: dog.dogId,
        sweepWidthMetres: dog.sweepWidthMetres,
        lengthMetres: dog.lengthMetres,
        rawLengthMetres: dog.rawLengthMetres,
        timeInsideMs: dog.timeInsideMs,
        coverage: c,
        pod,
        coveredShare: share(dog.ground),
        cumulativePod: cumulativePod(pods),
      };
    });
    const sum = (key: 'lengthMetres' | 'rawLengthMetres' | 'timeInsideMs' | 'coverage') =>
      dogs.reduce((total, dog) => total + dog[key], 0);
    const c = sum('coverage');
    return {
      areaSquareMetres: a,
      dogs,
      all: {
        lengthMetres: sum('lengthMetres'),
        rawLengthMetres: sum('rawLengthMetres'),
        timeInsideMs: sum('timeInsideMs'),
        coverage: c,
        pod: probabilityOfDetection(c),
        coveredShare: share(this.all),
        cumulativePod: cumulativePod(pods),
      },
    };
  }

  /** A dog's covered ground (or all dogs' when dogId is null) as lon/lat rings, filled even-odd. */
  coveredRings(dogId: string | null): [number, number][][] {
    const ground = dogId === null ? this.all : this.dogs.get(dogId)?.ground;
    if (ground === undefined) return [];
    return ground.rings().map((ring) => ring.map((p) => this.plane.toLonLat(p)));
  }

  private radiusMm(dog: DogState): number {
    return (dog.sweepWidthMetres / 2) * 1000;
  }

  private mergeGround(dog: DogState, ground: ReturnType<typeof bufferTrack>): void {
    dog.ground.merge(ground);
    this.all.merge(ground);
  }

  /** Measures the step a position completes; answers the kept step, or null. */
  private measure(dog: DogState, fix: SearchFix): TrackStep | null {
    const before = dog.steps.rawMetres;
    const last = dog.steps.lastPosition;
    const kept = dog.steps.add(fix);
    const raw = dog.steps.rawMetres - before;
    if (raw > 0 && last !== null)
      dog.rawLengthMetres += raw * this.insideShare(last, [fix.longitude, fix.latitude]);
    if (kept === null) return null;
    const inside = this.insideShare(kept.from, kept.to);
    dog.lengthMetres += kept.metres * inside;
    dog.timeInsideMs += (kept.toTime - kept.fromTime) * inside;
    return kept;
  }

  private insideShare(from: LonLat, to: LonLat): number {
    return this.area.insideShare(this.plane.toPlane(from), this.plane.toPlane(to));
  }
}
