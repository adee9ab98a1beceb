import {
  isTreeMap,
  ownValue,
  parseAreaGeometry,
  readEntry,
  type SearchDocument,
  type TreeMap,
  type TreeValue,
} from '@ruvalko/protocol';
import {
  entryAccuracy,
  searchAreaCoverage,
  type AreaCoverage,
  type AreaNumbers,
  type LonLat,
  type SearchFix,
} from '@ruvalko/protocol/search';
import { ChangeNotifier } from '../../providers/change_notifier.js';
import type { RealtimeTree } from '../../platform/tree/realtime_tree.js';

export interface LiveArea {
  id: string;
  name: string;
  rings: LonLat[][];
  numbers: AreaNumbers;
  coverage: AreaCoverage;
}

/** Past this many new positions at once (the first snapshot), one recompute is cheaper. */
const INCREMENTAL_MAX = 50;

interface DeviceSeen {
  locations: TreeMap | null;
  keys: Set<string>;
}

const fixOf = (entry: TreeValue): SearchFix | null => {
  const { at, lat, lon } = readEntry(entry);
  if (at === null || lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon))
    return null;
  return { latitude: lat, longitude: lon, accuracy: entryAccuracy(entry), time: at };
};

/**
 * A search's numbers as positions arrive: the search's span of `data` is listened to, each new
 * position of a taking-part dog's tracker is added to every area's coverage (one step merged),
 * and listeners hear of it at once. A position older than one already counted, or a changed
 * search, recomputes from the kept tracks.
 */
export class SearchLive extends ChangeNotifier {
  private search: SearchDocument;
  private readonly tracks = new Map<string, SearchFix[]>();
  private readonly seen = new Map<string, DeviceSeen>();
  private areas: LiveArea[] = [];
  private unsubscribe: (() => void) | null = null;
  private replayAt: number | null = null;
  private replayAreas: LiveArea[] | null = null;
  private lastValue: TreeValue | null = null;

  constructor(
    private readonly tree: RealtimeTree,
    search: SearchDocument,
  ) {
    super();
    this.search = search;
    this.rebuild();
  }

  start(): void {
    this.stop();
    const { start, end } = this.search;
    this.unsubscribe = this.tree
      .ref('data')
      .onValue((snapshot) => this.take((this.lastValue = snapshot.val())), undefined, {
        window: end === null ? { from: start } : { from: start, to: end },
      });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** A changed search (areas, widths, dogs, span): numbers from the kept tracks, listened anew when the span moved. */
  setSearch(search: SearchDocument): void {
    const spanMoved = search.start !== this.search.start || search.end !== this.search.end;
    this.search = search;
    if (spanMoved) {
      this.tracks.clear();
      this.seen.clear();
      if (this.unsubscribe !== null) this.start();
    }
    this.rebuild();
    // A dog added to the search brings the positions already listened to.
    if (!spanMoved) this.take(this.lastValue);
    this.notifyListeners();
  }

  /** The areas as of now, or as of the replayed moment. */
  get liveAreas(): readonly LiveArea[] {
    return this.replayAreas ?? this.areas;
  }

  get replayTime(): number | null {
    return this.replayAt;
  }

  /** Each dog's positions in the span, oldest first (up to the replayed moment). */
  trackOf(dogId: string): readonly SearchFix[] {
    const track = this.tracks.get(dogId) ?? [];
    if (this.replayAt === null) return track;
    const until = this.replayAt;
    return track.filter((fix) => fix.time <= until);
  }

  /** Shows the search as it stood at a moment of its span; null goes back to live. */
  replay(time: number | null): void {
    this.replayAt = time;
    if (time === null) this.replayAreas = null;
    else {
      const until = new Map(
        [...this.tracks].map(([dogId, fixes]) => [dogId, fixes.filter((f) => f.time <= time)]),
      );
      this.replayAreas = this.buildAreas(until);
    }
    this.notifyListeners();
  }

  private take(value: TreeValue | null): void {
    const dogIds = new Set(this.search.dogIds);
    const added: [string, SearchFix][] = [];
    if (isTreeMap(value)) {
      for (const [deviceId, node] of Object.entries(value)) {
        if (!isTreeMap(node)) continue;
        const dogId = ownValue(node, 'dogId');
        if (typeof dogId !== 'string' || !dogIds.has(dogId)) continue;
        const locations = ownValue(node, 'locations');
        if (!isTreeMap(locations)) continue;
        let seen = this.seen.get(deviceId);
        // Snapshots share unchanged maps: a device whose positions did not change is skipped.
        if (seen?.locations === locations) continue;
        if (seen === undefined) this.seen.set(deviceId, (seen = { locations, keys: new Set() }));
        seen.locations = locations;
        for (const [key, entry] of Object.entries(locations)) {
          if (seen.keys.has(key)) continue;
          seen.keys.add(key);
          const fix = fixOf(entry);
          if (fix !== null) added.push([dogId, fix]);
        }
      }
    }
    if (added.length === 0) return;
    added.sort((a, b) => a[1].time - b[1].time);
    let inOrder = true;
    for (const [dogId, fix] of added) {
      let track = this.tracks.get(dogId);
      if (track === undefined) this.tracks.set(dogId, (track = []));
      if (track.length > 0 && track.at(-1)!.time > fix.time) inOrder = false;
      track.push(fix);
    }
    if (inOrder && added.length <= INCREMENTAL_MAX) {
      for (const area of this.areas) {
        for (const [dogId, fix] of added) area.coverage.add(dogId, fix);
        area.numbers = area.coverage.numbers();
      }
    } else {
      for (const track of this.tracks.values()) track.sort((a, b) => a.time - b.time);
      this.rebuild();
    }
    if (this.replayAt === null) this.notifyListeners();
  }

  private rebuild(): void {
    this.areas = this.buildAreas(this.tracks);
  }

  private buildAreas(tracks: ReadonlyMap<string, readonly SearchFix[]>): LiveArea[] {
    const search = this.search;
    return search.areas.flatMap((area): LiveArea[] => {
      const rings = parseAreaGeometry(area.geometry);
      if (rings === null) return [];
      const coverage = searchAreaCoverage(search, area, rings, search.dogIds, tracks);
      return [{ id: area.id, name: area.name, rings, numbers: coverage.numbers(), coverage }];
    });
  }
}
