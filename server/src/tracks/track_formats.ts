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

/** Points go out in runs of this many, so a chunk is a few tens of kilobytes. */
const POINTS_PER_CHUNK = 500;

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

// Characters XML 1.0 cannot carry at all: dropped rather than breaking the file.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

function escapeXml(text: string): string {
  return text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
}

const isoTime = (ms: number) => new Date(ms).toISOString();

/** Decimal text without an exponent, as both schemas' decimal types require. */
function decimal(value: number): string {
  const text = String(Number(value.toFixed(7)));
  return text === '-0' ? '0' : text;
}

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
      const ele = point.altitude === undefined ? '' : `<ele>${decimal(point.altitude)}</ele>`;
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
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n' +
    `  <name>${name}</name>\n` +
    `  <TimeSpan><begin>${isoTime(track.from)}</begin><end>${isoTime(track.to)}</end></TimeSpan>\n`
  );
  for await (const segment of track.segments) {
    yield* kmlPlacemark(name, segment);
  }
  yield '</Document>\n</kml>\n';
}

const coordinate = (p: TrackPoint) =>
  `${decimal(p.longitude)},${decimal(p.latitude)}` +
  (p.altitude === undefined ? '' : `,${decimal(p.altitude)}`);

/** A line through the segment's points; a lone point is a Point, an empty segment nothing. */
async function* kmlPlacemark(name: string, segment: TrackSegment): AsyncGenerator<string> {
  const points = segment.points[Symbol.asyncIterator]();
  const first = await points.next();
  if (first.done) return;
  const second = await points.next();
  const head =
    `  <Placemark>\n    <name>${name}</name>\n` +
    `    <description>${escapeXml(`Tracker ${segment.deviceId}`)}</description>\n` +
    `    <TimeSpan><begin>${isoTime(segment.from)}</begin><end>${isoTime(segment.to)}</end></TimeSpan>\n`;
  if (second.done) {
    yield `${head}    <Point><coordinates>${coordinate(first.value)}</coordinates></Point>\n  </Placemark>\n`;
    return;
  }
  let chunk =
    `${head}    <LineString><tessellate>1</tessellate><altitudeMode>clampToGround</altitudeMode><coordinates>\n` +
    `${coordinate(first.value)}\n${coordinate(second.value)}\n`;
  let count = 2;
  for (let next = await points.next(); !next.done; next = await points.next()) {
    chunk += `${coordinate(next.value)}\n`;
    if (++count % POINTS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}</coordinates></LineString>\n  </Placemark>\n`;
}
