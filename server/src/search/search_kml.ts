import type { LonLat, SearchFix } from '@ruvalko/protocol/search';
import type { SearchReportData } from './search_report.js';

// KML 2.2 of a search: its areas as polygons and each dog's track as a line, written piece by
// piece. The track export's writer makes one dog's whole file, so this one writes its own.

const POINTS_PER_CHUNK = 500;
const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const escapeXml = (text: string) =>
  text.replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
const iso = (ms: number) => new Date(ms).toISOString();
const decimal = (value: number) => {
  const text = String(Number(value.toFixed(7)));
  return text === '-0' ? '0' : text;
};
const ring = (points: readonly LonLat[]) =>
  `<LinearRing><coordinates>${points.map(([lon, lat]) => `${decimal(lon)},${decimal(lat)}`).join(' ')}</coordinates></LinearRing>`;

export async function* searchKml(report: SearchReportData): AsyncGenerator<string> {
  yield (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<kml xmlns="http://www.opengis.net/kml/2.2">\n<Document>\n' +
    `  <name>${escapeXml(report.name)}</name>\n` +
    `  <TimeSpan><begin>${iso(report.start)}</begin><end>${iso(report.end)}</end></TimeSpan>\n`
  );
  for (const area of report.areas) {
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
    `    <TimeSpan><begin>${iso(fixes[0]!.time)}</begin><end>${iso(fixes.at(-1)!.time)}</end></TimeSpan>\n`;
  const coordinate = (fix: SearchFix) => `${decimal(fix.longitude)},${decimal(fix.latitude)}`;
  if (fixes.length === 1) {
    yield `${head}    <Point><coordinates>${coordinate(fixes[0]!)}</coordinates></Point>\n  </Placemark>\n`;
    return;
  }
  let chunk = `${head}    <LineString><tessellate>1</tessellate><coordinates>\n`;
  for (const [k, fix] of fixes.entries()) {
    chunk += `${coordinate(fix)}\n`;
    if ((k + 1) % POINTS_PER_CHUNK === 0) {
      yield chunk;
      chunk = '';
    }
  }
  yield `${chunk}</coordinates></LineString>\n  </Placemark>\n`;
}
