/*
 * Gathers what the report of one search shows, for the handler who asks. The stored search is read
 * and checked first, then the profile, the dogs and the alerts are loaded in one read. The dogs'
 * fixes must follow before the areas, because coverage is worked out from them. Fixes and alerts
 * are cut to the same start and end.
 */
import {
  entryPosition,
  parseAreaGeometry,
  parseDocumentPath,
  parseTimestamp,
  RuvalkoError,
  SearchDocument,
  SEARCHES_COLLECTION,
  type TreeValue,
  type WireMap,
} from '@ruvalko/protocol';
import {
  entryAccuracy,
  searchAreaCoverage,
  type AreaNumbers,
  type LonLat,
  type SearchFix,
} from '@ruvalko/protocol/search';
import { Compile } from 'typebox/compile';
import { callerUid, checkRead } from '../services/document_rules.js';
import type { Principal } from '../services/principal.js';
import type { Storage } from '../storage/storage.js';
import type { PositionsBetween } from '../tracks/track_export.js';

const searchShape = Compile(SearchDocument);
/** The alerts a report lists; a search with more has a bigger problem than its report. */
const MAX_ALERTS = 500;

export interface ReportDog {
  id: string;
  name: string;
  fixes: SearchFix[];
}

export interface ReportArea {
  name: string;
  /**
   * The outline comes first, then the holes; empty when the stored geometry cannot be parsed.
   */
  rings: LonLat[][];
  numbers: AreaNumbers;
  /** Per dog (in the search's order), the covered ground as lon/lat rings. */
  covered: Map<string, [number, number][][]>;
}

export interface ReportAlert {
  time: number;
  dogName: string;
  message: string;
  latitude: number | null;
  longitude: number | null;
}

export interface SearchReportData {
  name: string;
  start: number;
  /** The search's end, or the report's time while it is open. */
  end: number;
  open: boolean;
  handlerName: string;
  filterJitter: boolean;
  dogs: ReportDog[];
  areas: ReportArea[];
  alerts: ReportAlert[];
}

/**
 * Gives '' for a missing map, a missing field or a value that is no string, so callers can chain a
 * fallback with `||`.
 */
const text = (map: WireMap | undefined, key: string) => {
  const value = map?.[key];
  return typeof value === 'string' ? value.trim() : '';
};

/** A handler's own search, with what its report shows worked out from the stored positions. */
export class SearchReport {
  constructor(
    private readonly storage: Storage,
    private readonly positionsBetween: PositionsBetween,
    private readonly now: () => number,
  ) {}

  async gather(principal: Principal, searchId: string): Promise<SearchReportData> {
    const uid = callerUid(principal);
    const path = parseDocumentPath(`${SEARCHES_COLLECTION}/${searchId}`);
    const stored = await this.storage.read((tx) => tx.documents.get(path.path));
    // The rule runs before the test for a missing search and gets null then, so a refusal comes
    // ahead of not-found and of any word about the search's form.
    checkRead(uid, path, stored?.data ?? null, null);
    if (stored === null) throw new RuvalkoError('not-found', `No search ${searchId}.`);
    const search = stored.data;
    if (!searchShape.Check(search))
      throw new RuvalkoError('invalid-argument', `Search ${searchId} is not in a readable form.`);
    const start = search.start;
    // Read once, so that everything worked out for an open search stops at the same instant.
    const end = search.end ?? this.now();
    const { profile, dogDocs, alertDocs } = await this.storage.read(async (tx) => ({
      profile: await tx.documents.get(`users/${uid}`),
      dogDocs: await Promise.all(search.dogIds.map((id) => tx.documents.get(`dogs/${id}`))),
      alertDocs: await tx.documents.query('alerts', [{ field: 'handlerId', value: uid }]),
    }));
    const dogs: ReportDog[] = [];
    // `Promise.all` keeps the order of the ids, so the index pairs each id with its own document.
    for (const [index, id] of search.dogIds.entries()) {
      const doc = dogDocs[index] ?? null;
      // Another handler's dog named in the list is left out, never read; a dog no longer in
      // the roster keeps its row, but its tracker history is no longer provably his.
      if (doc !== null && doc.data.handlerId !== uid) continue;
      dogs.push({
        id,
        name: text(doc?.data, 'name') || 'Unknown Dog',
        fixes: doc === null ? [] : await this.fixes(id, start, end),
      });
    }
    const tracks = new Map(dogs.map((dog) => [dog.id, dog.fixes]));
    const dogIds = dogs.map((dog) => dog.id);
    const areas: ReportArea[] = search.areas.map((area) => {
      const rings = parseAreaGeometry(area.geometry) ?? [];
      const coverage = searchAreaCoverage(search, area, rings, dogIds, tracks);
      return {
        name: area.name,
        rings,
        numbers: coverage.numbers(),
        covered: new Map(dogs.map((dog) => [dog.id, coverage.coveredRings(dog.id)])),
      };
    });
    // The query picked alerts by handler alone, so the span is applied here, both ends included.
    // An alert whose timestamp cannot be parsed is dropped, while one without a usable position
    // stays with null coordinates. Sorting comes before the cut, so the earliest alerts are the
    // ones kept.
    const alerts = alertDocs
      .map((doc): ReportAlert | null => {
        const time = parseTimestamp(doc.data.timestamp);
        if (time === undefined || time < start || time > end) return null;
        const location = entryPosition(
          doc.data.location === undefined
            ? undefined
            : {
                lat: (doc.data.location as WireMap).latitude,
                lon: (doc.data.location as WireMap).longitude,
              },
        );
        return {
          time,
          dogName: text(doc.data, 'dogName'),
          message: text(doc.data, 'message'),
          latitude: location?.latitude ?? null,
          longitude: location?.longitude ?? null,
        };
      })
      .filter((alert): alert is ReportAlert => alert !== null)
      .sort((a, b) => a.time - b.time)
      .slice(0, MAX_ALERTS);
    return {
      name: search.name,
      start,
      end,
      open: search.end === null,
      handlerName: text(profile?.data, 'name') || text(profile?.data, 'email'),
      filterJitter: search.filterJitter,
      dogs,
      areas,
      alerts,
    };
  }

  /** The positions of every device the dog wore within the span, oldest first. */
  private async fixes(dogId: string, from: number, to: number): Promise<SearchFix[]> {
    const spells = await this.storage.read((tx) => tx.assignments.ofDog(dogId, from, to));
    const fixes: SearchFix[] = [];
    for (const spell of spells) {
      // The instant a spell ended is left out. With `to` at 5000, a spell that ended at 1000 is
      // read up to 999, and one still open up to 5000.
      const last = spell.endedAt === null ? to : Math.min(to, spell.endedAt - 1);
      for await (const { time, entry } of this.positionsBetween(
        spell.deviceId,
        Math.max(from, spell.startedAt),
        last,
      )) {
        const fix = fixOf(time, entry);
        if (fix !== null) fixes.push(fix);
      }
    }
    // Spells are read one after another, so their fixes are merged by time here. The KML writer
    // relies on this when it takes the first and last fix as the track's span.
    return fixes.sort((a, b) => a.time - b.time);
  }
}

/**
 * Null means the entry holds no position, and the caller skips it. `time` is set after the spread,
 * so the argument wins over anything the position might carry.
 */
export function fixOf(time: number, entry: TreeValue): SearchFix | null {
  const position = entryPosition(entry);
  if (position === undefined) return null;
  return { ...position, accuracy: entryAccuracy(entry), time };
}
