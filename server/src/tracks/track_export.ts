import {
  entryPosition,
  parseDocumentPath,
  parseTimestamp,
  RuvalkoError,
  toDouble,
  type DocumentPath,
  type TreeValue,
  type WireMap,
} from '@ruvalko/protocol';
import { callerUid, checkRead } from '../services/document_rules.js';
import type { Principal } from '../services/principal.js';
import type { DeviceAssignment, Storage } from '../storage/storage.js';
import type { Track, TrackFormat, TrackPoint, TrackSegment } from './track_formats.js';

/** A device's position entries timed within [from, to], oldest first. */
export type PositionsBetween = (
  deviceId: string,
  from: number,
  to: number,
) => AsyncIterable<{ time: number; entry: TreeValue }>;

export interface TrackRequest {
  dogId: string;
  format: TrackFormat;
  /** Any form a position's own timestamp may take. */
  from: string;
  to: string;
}

export interface TrackDownload {
  fileName: string;
  track: Track;
}

/** A year of positions is the most one download asks for; longer is a mistake, not a need. */
const MAX_RANGE_MS = 366 * 24 * 3600_000;

function timeOf(name: string, text: string): number {
  const ms = parseTimestamp(text);
  if (ms === undefined) throw new RuvalkoError('invalid-argument', `"${name}" is not a time.`);
  return ms;
}

/** A point of the track: the entry's position as the map shows it, and its altitude if any. */
export function pointOf(time: number, entry: TreeValue): TrackPoint | null {
  const position = entryPosition(entry);
  if (position === undefined) return null;
  const fields = entry as Record<string, TreeValue>;
  const altitude = Object.hasOwn(fields, 'altitude') ? toDouble(fields.altitude) : undefined;
  return {
    time,
    ...position,
    ...(altitude !== undefined && Number.isFinite(altitude) ? { altitude } : {}),
  };
}

function mayRead(uid: string, path: DocumentPath, data: WireMap): boolean {
  try {
    checkRead(uid, path, data, null);
    return true;
  } catch (error) {
    if (error instanceof RuvalkoError && error.code === 'permission-denied') return false;
    throw error;
  }
}

const fileStamp = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace(':', '');

/** "Rex_2026-12-20T1000_2026-12-20T1200.gpx": the dog's name and the range, safe as a file name. */
export function trackFileName(dogName: string, from: number, to: number, format: TrackFormat) {
  const name = dogName.replace(/[^\p{L}\p{N}_-]+/gu, '_').replace(/^_+|_+$/g, '') || 'track';
  return `${name}_${fileStamp(from)}_${fileStamp(to)}.${format}`;
}

/** A handler's own dog's track: the positions of every device it wore within the range. */
export class TrackExport {
  constructor(
    private readonly storage: Storage,
    private readonly positionsBetween: PositionsBetween,
  ) {}

  async open(principal: Principal, request: TrackRequest): Promise<TrackDownload> {
    const uid = callerUid(principal);
    const from = timeOf('from', request.from);
    const to = timeOf('to', request.to);
    if (from > to) throw new RuvalkoError('invalid-argument', '"from" is after "to".');
    if (to - from > MAX_RANGE_MS)
      throw new RuvalkoError('invalid-argument', 'A track covers at most 366 days.');
    const path = parseDocumentPath(`dogs/${request.dogId}`);
    const { dog, spells } = await this.storage.read(async (tx) => ({
      dog: await tx.documents.get(path.path),
      spells: await tx.assignments.ofDog(request.dogId, from, to),
    }));
    // Another handler's dog answers as a missing one: the answer tells no one which ids exist.
    if (dog === null || !mayRead(uid, path, dog.data))
      throw new RuvalkoError('not-found', `No dog ${request.dogId}.`);
    const name = typeof dog.data.name === 'string' ? dog.data.name.trim() : '';
    const dogName = name === '' ? 'Unknown Dog' : name;
    return {
      fileName: trackFileName(dogName, from, to, request.format),
      track: { dogName, from, to, segments: this.segments(spells, from, to) },
    };
  }

  private async *segments(
    spells: readonly DeviceAssignment[],
    from: number,
    to: number,
  ): AsyncGenerator<TrackSegment> {
    for (const spell of spells) {
      // A spell ends the moment the device was released: positions from then on are not the dog's.
      const end = spell.endedAt === null ? to : Math.min(to, spell.endedAt - 1);
      const start = Math.max(from, spell.startedAt);
      yield {
        deviceId: spell.deviceId,
        from: start,
        to: end,
        points: this.points(spell.deviceId, start, end),
      };
    }
  }

  private async *points(deviceId: string, from: number, to: number): AsyncGenerator<TrackPoint> {
    for await (const { time, entry } of this.positionsBetween(deviceId, from, to)) {
      const point = pointOf(time, entry);
      if (point) yield point;
    }
  }
}
