import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { areaGeometry, searchReportPath, type SearchDocument } from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http } from './support/builders.js';
import { tileOf, writeMbtiles, type TileSpec } from './support/mbtiles.js';

// The report's map lies on the unit's own tiles where its file holds the area, and stays plain
// where it cannot: no file, a file elsewhere, or WebP tiles, which the PDF library cannot read.

const run = promisify(execFile);
const T0 = Date.UTC(2026, 11, 20, 10, 0);
// About 1 km by 1 km near Nuuksio.
const AREA: [number, number][] = [
  [24.0, 60.0],
  [24.018, 60.0],
  [24.018, 60.009],
  [24.0, 60.009],
];
const NEAR = '23.9,59.95,24.1,60.05';
const ELSEWHERE = '10.0,50.0,10.5,50.5';

let dir: string;

/** A real tile image: a green square rendered by poppler, as PNG or JPEG. */
async function tileImage(kind: 'png' | 'jpeg'): Promise<Buffer> {
  const doc = new PDFDocument({ size: [64, 64], margin: 0 });
  const parts: Buffer[] = [];
  doc.on('data', (part: Buffer) => parts.push(part));
  const done = new Promise((resolve) => doc.on('end', resolve));
  doc.rect(0, 0, 64, 64).fill('#7FA05A');
  doc.end();
  await done;
  const pdf = path.join(dir, `tile-${kind}.pdf`);
  await writeFile(pdf, Buffer.concat(parts));
  const out = path.join(dir, `tile-${kind}`);
  await run('pdftoppm', [`-${kind}`, '-r', '288', '-singlefile', pdf, out]);
  return readFile(`${out}.${kind === 'png' ? 'png' : 'jpg'}`);
}

/** Every tile over [24.0–24.02, 59.99–60.02] (and more) at zooms 12 to 15. */
function tilesAround(data: Buffer): TileSpec[] {
  const tiles: TileSpec[] = [];
  for (let z = 12; z <= 15; z++) {
    const nw = tileOf(60.03, 23.97, z);
    const se = tileOf(59.98, 24.05, z);
    for (let x = nw.x; x <= se.x; x++)
      for (let y = nw.y; y <= se.y; y++) tiles.push({ z, x, y, data });
  }
  return tiles;
}

/** The images of the report a server with this tile file gives, as pdfimages lists them. */
async function reportImages(mapTilesFile: string | null): Promise<string[][]> {
  const server: TestServer = await startTestServer({
    backend: 'sqlite',
    settings: mapTilesFile === null ? {} : { mapTilesFile },
  });
  try {
    const owner = await createHandler(server);
    const search: SearchDocument = {
      handlerId: owner.uid,
      name: 'Tiles',
      start: T0,
      end: T0 + 3_600_000,
      dogIds: [],
      sweepWidths: {},
      areas: [{ id: 'a1', name: 'Segment A', geometry: areaGeometry(AREA), sweepWidths: {} }],
      filterJitter: true,
    };
    const put = await http(server, 'PUT', '/api/documents/searches/s1', {
      token: owner.accessToken,
      body: { data: search },
    });
    expect(put.status).toBe(200);
    const response = await fetch(server.baseUrl + searchReportPath('s1'), {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    expect(response.status).toBe(200);
    const file = path.join(dir, `report-${Math.random().toString(36).slice(2)}.pdf`);
    await writeFile(file, Buffer.from(await response.arrayBuffer()));
    const { stdout: text } = await run('pdftotext', [file, '-']);
    expect(text).toContain('Segment A');
    const { stdout } = await run('pdfimages', ['-list', file]);
    // Two header lines, then one line per image: page num type width height color comp bpc enc …
    return stdout
      .trim()
      .split('\n')
      .slice(2)
      .map((line) => line.trim().split(/\s+/));
  } finally {
    await server.close();
  }
}

describe('the report’s map on the unit’s own tiles', () => {
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'ruvalko-report-tiles-'));
  });
  afterAll(async () => rm(dir, { recursive: true, force: true }));

  // A WebP file's bytes are never handed to the PDF, so any bytes stand in for them.
  const webp = async () => Buffer.from('RIFF....WEBPVP8 ');
  const damaged = async () =>
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from('cut'),
    ]);
  it.each([
    ['PNG tiles that hold the area', 'png', () => tileImage('png'), NEAR, 'image'],
    ['JPEG tiles that hold the area', 'jpg', () => tileImage('jpeg'), NEAR, 'jpeg'],
    ['PNG tiles of another place', 'png', () => tileImage('png'), ELSEWHERE, null],
    ['WebP tiles', 'webp', webp, NEAR, null],
    ['damaged PNG tiles', 'png', damaged, NEAR, null],
  ] as const)('%s', async (name, format, tile, bounds, encoding) => {
    const file = path.join(dir, `${name.replaceAll(' ', '_')}.mbtiles`);
    writeMbtiles(file, tilesAround(await tile()), {
      name: 'Nuuksio',
      format,
      bounds,
      minzoom: '12',
      maxzoom: '15',
      attribution: '© Land Survey',
    });
    const images = await reportImages(file);
    if (encoding === null) expect(images).toEqual([]);
    else {
      // The drawing box is covered by a handful of tiles, all on the area's page.
      expect(images.length).toBeGreaterThan(1);
      expect(images.length).toBeLessThanOrEqual(64);
      expect(new Set(images.map((image) => `${image[0]} ${image[8]}`))).toEqual(
        new Set([`1 ${encoding}`]),
      );
    }
  });

  it('draws none without a tile file', async () => {
    expect(await reportImages(null)).toEqual([]);
  });
});
