import { sweepWidthOf, type SearchArea, type SearchDocument } from '../documents/searches.js';
import { toDouble } from '../position_entries.js';
import { AreaCoverage } from './area_coverage.js';
import type { LonLat } from './search_geodesy.js';
import type { SearchFix } from './track_steps.js';

// What the live numbers and the report both work out from a search and its dogs' positions,
// so that the two never disagree.

/** A position entry's `accuracy` in metres; null when it gives none that is a size. */
export function entryAccuracy(entry: unknown): number | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const fields = entry as Record<string, unknown>;
  const accuracy = Object.hasOwn(fields, 'accuracy') ? toDouble(fields.accuracy) : undefined;
  return accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null;
}

/** One area's coverage by the given dogs, each with the sweep width the search gives it there. */
export function searchAreaCoverage(
  search: SearchDocument,
  area: SearchArea,
  rings: readonly (readonly LonLat[])[],
  dogIds: readonly string[],
  tracks: ReadonlyMap<string, readonly SearchFix[]>,
): AreaCoverage {
  const sweeps = dogIds.map((dogId) => ({
    dogId,
    sweepWidthMetres: sweepWidthOf(search, area, dogId),
  }));
  return AreaCoverage.fromTracks(rings, sweeps, tracks, { filterJitter: search.filterJitter });
}
