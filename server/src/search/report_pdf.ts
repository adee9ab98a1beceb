/*
 * Draws one search as an A4 PDF: a summary, then a map and a table of figures for each area, then
 * the alerts. The figures arrive finished in the report data and are only formatted and placed
 * here. All parts share the document's current text position, so a part drawn at fixed coordinates
 * has to set it again before the next one writes.
 */
import PDFDocument from 'pdfkit';
import { latLonText, mgrsText, searchDogColour, type LonLat } from '@ruvalko/protocol/search';
import type { TileFile } from '../services/tile_file.js';
import { reportTiles } from './report_tiles.js';
import type { ReportArea, SearchReportData } from './search_report.js';

const PLAIN_BACKGROUND = '#EEF1F4';
const MARGIN = 40;
/**
 * The width of an A4 page in points; it must match the size given in reportPdf, since the map and
 * the table are laid out from it.
 */
const PAGE_WIDTH = 595.28;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const MAP_HEIGHT = 300;

/**
 * Seconds are cut off, not rounded: 09:59:59 prints as 09:59.
 */
const utc = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
const percent = (share: number) => `${(share * 100).toFixed(1)} %`;
const km = (metres: number) => (metres / 1000).toFixed(2);
/**
 * Rounding to whole minutes comes before the split, so the minutes never show as 60: 7,170,000 ms
 * is 119.5 minutes, rounds to 120 and prints "2 h 00 min".
 */
const duration = (ms: number) => {
  const minutes = Math.round(ms / 60_000);
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
};

/**
 * Writes the report into a PDF that streams out page by page as it is drawn; with the unit's own
 * tile file, its map lies under each area it holds.
 */
export function reportPdf(report: SearchReportData, tiles: TileFile | null): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `Search report: ${report.name}` },
  });
  doc.font('Helvetica-Bold').fontSize(18).text(report.name);
  doc.font('Helvetica').fontSize(10).moveDown(0.3);
  doc.text(`Start: ${utc(report.start)}`);
  doc.text(report.open ? `Still open at ${utc(report.end)}` : `End: ${utc(report.end)}`);
  doc.text(`Handler: ${report.handlerName || '—'}`);
  doc.text(
    `Dogs: ${report.dogs.map((dog) => `${dog.name} (${dog.fixes.length} positions)`).join(', ') || 'none'}`,
  );
  doc.text(
    report.filterJitter
      ? 'L is measured with GPS jitter removed (steps shorter than the position’s accuracy, at least 5 m, merged); raw length in brackets.'
      : 'L is measured from every position (jitter filter off).',
  );
  // The standard fonts carry WinAnsi only: no minus sign or product symbol.
  doc.text('C = W · L / A;  POD = 1 - e^(-C);  cumulative POD = 1 - (1 - POD1) · (1 - POD2) · …');
  for (const area of report.areas) writeArea(doc, report, area, tiles);
  writeAlerts(doc, report);
  doc.end();
  return doc;
}

/** A new page unless the next block still fits on this one. */
function roomFor(doc: PDFKit.PDFDocument, points: number): void {
  // An A4 page is 841.89 points high, so text ends at 801.89. At y = 500 an area with three dogs
  // asks for 60 + 300 + 14 · 5 = 430 points and starts a new page.
  if (doc.y + points > doc.page.height - MARGIN) doc.addPage();
  else doc.moveDown(1);
}

function writeArea(
  doc: PDFKit.PDFDocument,
  report: SearchReportData,
  area: ReportArea,
  tiles: TileFile | null,
): void {
  // The area's heading, corners, map and a table of a few dogs stay together.
  roomFor(doc, 60 + MAP_HEIGHT + 14 * (report.dogs.length + 2));
  doc.font('Helvetica-Bold').fontSize(14).text(`Area: ${area.name}`);
  doc.font('Helvetica').fontSize(9);
  doc.text(`Size: ${(area.numbers.areaSquareMetres / 1e6).toFixed(3)} km²`);
  // The last point is dropped because a closed ring ends by repeating its first corner.
  const corners = area.rings[0]?.slice(0, -1) ?? [];
  doc.text(
    `Corners: ${corners.map(([lon, lat]) => `${latLonText(lat, lon)} (${mgrsText(lat, lon)})`).join('; ')}`,
  );
  doc.moveDown(0.5);
  drawMap(doc, report, area, doc.y, tiles);
  // The map is placed by coordinates, so the text position is moved past it by hand; the extra 10
  // points hold the small credit line under the map.
  doc.y += MAP_HEIGHT + 10;
  writeTable(doc, report, area);
}

/** The area, the dogs' coverage and tracks in a plain local projection, fitted to the box. */
function drawMap(
  doc: PDFKit.PDFDocument,
  report: SearchReportData,
  area: ReportArea,
  top: number,
  tiles: TileFile | null,
): void {
  const outline = area.rings[0] ?? [];
  const reference = outline[0]?.[0] ?? 0;
  // Moves a longitude to within 180° of the first corner, so an area across the antimeridian stays
  // in one piece: with the reference at 179, -179 becomes 181.
  const unwrap = (lon: number) => reference + ((((lon - reference + 180) % 360) + 360) % 360) - 180;
  const latitudes = outline.map((p) => p[1]);
  const midLat = latitudes.length > 0 ? (Math.min(...latitudes) + Math.max(...latitudes)) / 2 : 0;
  // A degree of longitude shrinks with the cosine of the latitude, to half at 60°; without this
  // factor the shapes would look too wide.
  const squeeze = Math.cos((midLat * Math.PI) / 180);
  // Whole tracks count towards the fit, including positions outside the area, so a dog that
  // strayed far makes the area smaller on the map.
  const all: LonLat[] = [...outline];
  for (const dog of report.dogs)
    for (const fix of dog.fixes) all.push([fix.longitude, fix.latitude]);
  const xs = all.map((p) => unwrap(p[0]) * squeeze);
  const ys = all.map((p) => p[1]);
  const [minX, maxX, minY, maxY] = [
    Math.min(...xs),
    Math.max(...xs),
    Math.min(...ys),
    Math.max(...ys),
  ];
  // Points per degree of latitude, from the tighter direction, with 5 % left free. An extent of
  // 0.02 by 0.01 gives the smaller of 25,764 and 30,000, times 0.95. The 1e-9 avoids dividing by
  // zero when all points share a line.
  const scale =
    Math.min(CONTENT_WIDTH / (maxX - minX || 1e-9), MAP_HEIGHT / (maxY - minY || 1e-9)) * 0.95;
  const offsetX = MARGIN + (CONTENT_WIDTH - (maxX - minX) * scale) / 2;
  const offsetY = top + (MAP_HEIGHT - (maxY - minY) * scale) / 2;
  // Longitudes already on the unwrapped scale.
  const project = (lon: number, lat: number): [number, number] => [
    offsetX + (lon * squeeze - minX) * scale,
    offsetY + (maxY - lat) * scale,
  ];
  // For raw positions only. Tile edges go straight to project(): with the reference at 10, unwrap
  // would turn a west edge of -180 into 180 and spoil the tile's width.
  const at = ([lon, lat]: readonly [number, number]) => project(unwrap(lon), lat);
  const path = (ring: readonly (readonly [number, number])[]) => {
    ring.forEach((p, k) => (k === 0 ? doc.moveTo(...at(p)) : doc.lineTo(...at(p))));
    doc.closePath();
  };
  // Paired with the restore() at the end of the method, so the map's colours and line widths do
  // not carry over into the table.
  doc.save().rect(MARGIN, top, CONTENT_WIDTH, MAP_HEIGHT).fill(PLAIN_BACKGROUND);
  // The view's edges are project() solved backwards for the box's sides, so tiles fill the whole
  // box and not just the fitted drawing.
  const background = reportTiles(
    tiles,
    outline.map(([lon, lat]) => [unwrap(lon), lat]),
    {
      west: (minX + (MARGIN - offsetX) / scale) / squeeze,
      east: (minX + (MARGIN + CONTENT_WIDTH - offsetX) / scale) / squeeze,
      north: maxY + (offsetY - top) / scale,
      south: maxY - (top + MAP_HEIGHT - offsetY) / scale,
      pointsPerDegreeLon: scale * squeeze,
    },
  );
  if (background.length > 0) {
    // Edge tiles reach past the box and are clipped to it. The clip must end before the credit is
    // written, because that line lies below the box.
    doc.save().rect(MARGIN, top, CONTENT_WIDTH, MAP_HEIGHT).clip();
    for (const tile of background) {
      const [left, upper] = project(tile.west, tile.north);
      const [right, lower] = project(tile.east, tile.south);
      try {
        doc.image(tile.data, left, upper, { width: right - left, height: lower - upper });
      } catch {
        // A damaged tile leaves its square plain; the report still comes out.
      }
    }
    doc.restore();
    const credit = tiles?.info.attribution;
    // Writing the credit moves the text position, which the caller still needs at the map's top,
    // so it is kept here and put back afterwards.
    const [x, y] = [doc.x, doc.y];
    if (credit)
      doc
        .fillColor('#555555')
        .fontSize(7)
        .text(`Map: ${credit}`, MARGIN, top + MAP_HEIGHT + 1, {
          width: CONTENT_WIDTH,
          lineBreak: false,
          ellipsis: true,
        })
        .fillColor('#000000')
        .fontSize(9);
    [doc.x, doc.y] = [x, y];
  }
  report.dogs.forEach((dog, index) => {
    const rings = area.covered.get(dog.id) ?? [];
    if (rings.length === 0) return;
    // All rings go into one path before the fill, so the even-odd rule leaves holes in the
    // coverage unpainted.
    rings.forEach(path);
    doc.fillOpacity(0.25).fill(searchDogColour(index), 'even-odd');
  });
  doc.fillOpacity(1);
  area.rings.forEach(path);
  doc.lineWidth(1.5).strokeColor('#000000').stroke();
  report.dogs.forEach((dog, index) => {
    if (dog.fixes.length < 2) return;
    dog.fixes.forEach((fix, k) => {
      const p = at([fix.longitude, fix.latitude]);
      if (k === 0) doc.moveTo(...p);
      else doc.lineTo(...p);
    });
    doc.lineWidth(0.8).strokeColor(searchDogColour(index)).stroke();
  });
  doc.restore();
}

/**
 * Cells are matched to these columns by index, so each row needs them in this order. The widths
 * add up to 465 points, 497 with the 4 point gaps, which fits the 515.28 available.
 */
const COLUMNS: [string, number][] = [
  ['Dog', 90],
  ['W (m)', 40],
  ['Time in area', 65],
  ['L km (raw)', 70],
  ['C', 40],
  ['POD', 50],
  ['Covered', 50],
  ['Cum. POD', 60],
];

function writeTable(doc: PDFKit.PDFDocument, report: SearchReportData, area: ReportArea): void {
  const row = (cells: string[], bold = false) => {
    // Each text() call moves the position, so the row's y is fixed once and used for all its
    // cells.
    const y = doc.y;
    let x = MARGIN;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(9);
    cells.forEach((cell, k) => {
      const width = COLUMNS[k]![1];
      doc.text(cell, x, y, { width, lineBreak: false, ellipsis: true });
      x += width + 4;
    });
    doc.x = MARGIN;
    doc.y = y + 14;
  };
  row(
    COLUMNS.map(([title]) => title),
    true,
  );
  const names = new Map(report.dogs.map((dog) => [dog.id, dog.name]));
  // The colour comes from the index here and from the index in report.dogs on the map, so both
  // lists must be in the same order for the key to be right.
  for (const [index, dog] of area.numbers.dogs.entries()) {
    // The dog's colour on the map, as a key beside its name.
    doc
      .save()
      .rect(MARGIN - 12, doc.y + 1, 8, 8)
      .fill(searchDogColour(index))
      .restore();
    row([
      names.get(dog.dogId) ?? dog.dogId,
      String(Math.round(dog.sweepWidthMetres)),
      duration(dog.timeInsideMs),
      `${km(dog.lengthMetres)} (${km(dog.rawLengthMetres)})`,
      dog.coverage.toFixed(3),
      percent(dog.pod),
      percent(dog.coveredShare),
      percent(dog.cumulativePod),
    ]);
  }
  // The combined row leaves the sweep width empty, which keeps the later cells under their
  // headings.
  const all = area.numbers.all;
  row(
    [
      'All dogs',
      '',
      duration(all.timeInsideMs),
      `${km(all.lengthMetres)} (${km(all.rawLengthMetres)})`,
      all.coverage.toFixed(3),
      percent(all.pod),
      percent(all.coveredShare),
      percent(all.cumulativePod),
    ],
    true,
  );
}

function writeAlerts(doc: PDFKit.PDFDocument, report: SearchReportData): void {
  // Keeps the heading together with the first lines below it; a long list may run on to further
  // pages.
  roomFor(doc, 60);
  doc.font('Helvetica-Bold').fontSize(14).text('Alerts in the search’s span');
  doc.font('Helvetica').fontSize(9).moveDown(0.3);
  if (report.alerts.length === 0) doc.text('None.');
  for (const alert of report.alerts) {
    // A place is printed only when both coordinates are there; comparing with null keeps a
    // coordinate of 0 valid.
    const where =
      alert.latitude === null || alert.longitude === null
        ? ''
        : ` — ${latLonText(alert.latitude, alert.longitude)} (${mgrsText(alert.latitude, alert.longitude)})`;
    doc.text(`${utc(alert.time)}  ${alert.dogName}: ${alert.message}${where}`);
  }
}
