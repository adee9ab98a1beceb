/*
 * Streams a search report as KML text: the head with the search's span, a Placemark for each area
 * that has an outline, one for each dog that has fixes, then the closing tags. The pieces are
 * fragments and only form a document when joined in the order they are yielded, so a consumer must
 * take them all.
 */
import type { LonLat, SearchFix } from '@ruvalko/protocol/search';
import { escapeXml, isoTime, kmlCoordinate, POINTS_PER_CHUNK } from '../tracks/xml_text.js';
import type { SearchReportData } from './search_report.js';

// KML 2.2 of a search: its areas as polygons and each dog's track as a line, written piece by
// piece. The track export's writer makes one dog's whole file, so this one writes its own
// document from the same XML pieces.

const ring = (points: readonly LonLat[]) =>
  `<LinearRing><coordinates>${points.map(([longitude, latitude]) => kmlCoordinate({ latitude, longitude })).join(' ')}</coordinates></LinearRing>`;

export async function* searchKml(report: SearchReportData): AsyncGenerator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n' +
    `  <name>${escapeXml(report.name)}</name>\n` +
    `  <TimeSpan><begin>${isoTime(report.start)}</begin><end>${isoTime(report.end)}</end></TimeSpan>\n`
  );
  for (const area of report.areas) {
    // The first ring is the outer boundary and the others are holes. An area whose geometry could
    // not be parsed arrives with no rings and gets no Placemark.
    const [outline, ...holes] = area.rings;
    if (outline === undefined) continue;
    yield (
      `  <Placemark>\n    <name>${escapeXml(area.name)}</name>\n    <Polygon>` +
      `<outerBoundaryIs>${ring(outline)}</outerBoundaryIs>` +
      holes.map((hole) => `<innerBoundaryIs>${ring(hole)}</innerBoundaryIs>`).join('') +
      '</Polygon>\n  </Placemark>\n'
    );
  }
  for (const dog of report.dogs) yield* trackPlacemark(dog.name, dog.fixes);
  yield '</Document>\n</kml>\n';
}

function* trackPlacemark(name: string, fixes: readonly SearchFix[]): Generator<string> {
  if (fixes.length === 0) return;
  const head =
    `  <Placemark>\n    <name>${escapeXml(name)}</name>\n` +
    `    <TimeSpan><begin>${isoTime(fixes[0]!.time)}</begin><end>${isoTime(fixes.at(-1)!.time)}</end></TimeSpan>\n`;
  // A KML LineString needs at least two coordinates, so a lone fix becomes a Point.
  if (fixes.length === 1) {
    yield `${head}    <Point><coordinates>${kmlCoordinate(fixes[0]!)}</coordinates></Point>\n  </Placemark>\n`;
    return;
  }
  let chunk = `${head}    <LineString><tessellate>1</tessellate><coordinates>\n`;
  for (const [k, fix] of fixes.entries()) {
    chunk += `${kmlCoordinate(fix)}\n`;
    // The head leaves together with the first full batch. When the number of fixes is an exact
    // multiple of the batch size, the last yield holds only the closing tags.
    if ((k + 1) % POINTS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}</coordinates></LineString>\n  </Placemark>\n`;
}
