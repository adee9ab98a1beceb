import {
  altitudeOf,
  decimal,
  escapeXml,
  isoTime,
  kmlCoordinate,
  POINTS_PER_CHUNK,
} from './xml_text.js';

// GPX 1.1 and KML 2.2 written piece by piece, so a track of any length leaves in bounded memory.

export interface TrackPoint {
  /** Epoch milliseconds. */
  time: number;
  latitude: number;
  longitude: number;
  /** Metres, when the tracker reported it. */
  altitude?: number;
}

/** The positions of one device while the dog wore it, inside the asked range. */
export interface TrackSegment {
  deviceId: string;
  from: number;
  to: number;
  points: AsyncIterable<TrackPoint>;
}

export interface Track {
  dogName: string;
  from: number;
  to: number;
  segments: AsyncIterable<TrackSegment>;
}

export type TrackFormat = 'gpx' | 'kml';

export function trackDocument(track: Track, format: TrackFormat): AsyncGenerator<string> {
  return format === 'gpx' ? gpxDocument(track) : kmlDocument(track);
}

async function* gpxDocument(track: Track): AsyncGenerator<string> {
  const name = escapeXml(track.dogName);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<gpx version="1.1" creator="Ruvalko" xmlns="http://www.topografix.com/GPX/1/1"' +
    ' xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"' +
    ' xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n' +
    `  <metadata><name>${name}</name><time>${isoTime(Date.now())}</time></metadata>\n` +
    `  <trk>\n    <name>${name}</name>\n`
  );
  for await (const segment of track.segments) {
    let chunk = `    <trkseg>\n`;
    let count = 0;
    for await (const point of segment.points) {
      const altitude = altitudeOf(point);
      const ele = altitude === undefined ? '' : `<ele>${decimal(altitude)}</ele>`;
      chunk +=
        `      <trkpt lat="${decimal(point.latitude)}" lon="${decimal(point.longitude)}">` +
        `${ele}<time>${isoTime(point.time)}</time></trkpt>\n`;
      if (++count % POINTS_PER_CHUNK === 0) {
        yield chunk;
        chunk = '';
      }
    }
    yield `${chunk}    </trkseg>\n`;
  }
  yield '  </trk>\n</gpx>\n';
}

async function* kmlDocument(track: Track): AsyncGenerator<string> {
  const name = escapeXml(track.dogName);
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">\n' +
    `<Document>\n  <name>${name}</name>\n` +
    `  <TimeSpan><begin>${isoTime(track.from)}</begin><end>${isoTime(track.to)}</end></TimeSpan>\n`
  );
  for await (const segment of track.segments) {
    yield* kmlPlacemark(name, segment);
  }
  yield '</Document>\n</kml>\n';
}

/** A track's coordinate: blanks between, and an altitude always (0 where none was reported). */
const trackCoordinate = (p: TrackPoint) =>
  `${decimal(p.longitude)} ${decimal(p.latitude)} ${decimal(altitudeOf(p) ?? 0)}`;

/**
 * A segment's points twice, in runs: a line (a lone point: a Point) for readers that know no
 * tracks, and a gx:Track, which gives every point its time. A track lists its times before its
 * coordinates, so a run is held until it is written; each line run starts where the one before
 * ended, so the line is unbroken.
 */
async function* kmlPlacemark(name: string, segment: TrackSegment): AsyncGenerator<string> {
  const points = segment.points[Symbol.asyncIterator]();
  let next = await points.next();
  if (next.done) return;
  let chunk =
    `  <Placemark>\n    <name>${name}</name>\n` +
    `    <description>${escapeXml(`Tracker ${segment.deviceId}`)}</description>\n` +
    // No time span of its own: readers would spread it over the line's points, whose times
    // the track gives exactly.
    '    <MultiGeometry>\n';
  let last: TrackPoint | null = null;
  while (!next.done) {
    const run: TrackPoint[] = [];
    for (; !next.done && run.length < POINTS_PER_CHUNK; next = await points.next())
      run.push(next.value);
    chunk += kmlLine(last === null ? run : [last, ...run]) + kmlTrack(run);
    last = run[run.length - 1]!;
    yield chunk;
    chunk = '';
  }
  yield '    </MultiGeometry>\n  </Placemark>\n';
}

function kmlLine(points: readonly TrackPoint[]): string {
  if (points.length === 1)
    return `      <Point><coordinates>${kmlCoordinate(points[0]!)}</coordinates></Point>\n`;
  return (
    '      <LineString><tessellate>1</tessellate><altitudeMode>clampToGround</altitudeMode><coordinates>\n' +
    points.map((p) => `${kmlCoordinate(p)}\n`).join('') +
    '</coordinates></LineString>\n'
  );
}

function kmlTrack(points: readonly TrackPoint[]): string {
  return (
    '      <gx:Track><altitudeMode>clampToGround</altitudeMode>\n' +
    points.map((p) => `        <when>${isoTime(p.time)}</when>\n`).join('') +
    points.map((p) => `        <gx:coord>${trackCoordinate(p)}</gx:coord>\n`).join('') +
    '      </gx:Track>\n'
  );
}
