import { geodesicMetres, type LonLat } from './search_geodesy.js';

/** One position of a dog's tracker, reduced to what the numbers need. */
export interface SearchFix {
  longitude: number;
  latitude: number;
  /** Metres, as the tracker reported it; null when it gave none. */
  accuracy: number | null;
  /** Milliseconds since the epoch. */
  time: number;
}

/** Below this a step is jitter whatever accuracy the tracker claims. */
export const MIN_STEP_METRES = 5;

/** A step of the track that counts: from the last kept position to a new one. */
export interface TrackStep {
  from: LonLat;
  to: LonLat;
  fromTime: number;
  toTime: number;
  metres: number;
}

/**
 * Turns positions into the steps that make the track's length. With the filter on, a step
 * shorter than the new position's accuracy (at least 5 m) is merged into the next: a dog lying
 * still gains no phantom length. The raw length of every step is kept beside it.
 */
export class TrackSteps {
  private kept: SearchFix | null = null;
  private last: SearchFix | null = null;
  rawMetres = 0;

  constructor(private readonly filterJitter: boolean) {}

  /** The last position taken, kept or merged. */
  get lastPosition(): LonLat | null {
    return this.last === null ? null : lonLat(this.last);
  }

  /** The step the position completes, or null when it was merged (or is the first). */
  add(fix: SearchFix): TrackStep | null {
    const last = this.last;
    if (last !== null && fix.time < last.time) return null;
    this.last = fix;
    const raw = last === null ? 0 : geodesicMetres(lonLat(last), lonLat(fix));
    this.rawMetres += raw;
    const kept = this.kept;
    if (kept === null) {
      this.kept = fix;
      return null;
    }
    const metres = last === kept ? raw : geodesicMetres(lonLat(kept), lonLat(fix));
    if (this.filterJitter && metres < Math.max(fix.accuracy ?? 0, MIN_STEP_METRES)) return null;
    this.kept = fix;
    return { from: lonLat(kept), to: lonLat(fix), fromTime: kept.time, toTime: fix.time, metres };
  }
}

const lonLat = (fix: SearchFix): LonLat => [fix.longitude, fix.latitude];
