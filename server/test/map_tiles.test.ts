/*
 * Starts one server on a temporary MBTiles file of three tiles, then asks it over HTTP for tiles
 * and for its configuration. Server and folder are made once and shared, which works because the
 * tests only send GET requests. The bytes of a stored tile carry its own address, so a mixed-up
 * row or column shows as wrong content.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/build_server.js';
import { http } from './support/builders.js';
import { writeMbtiles } from './support/mbtiles.js';

// The unit's own map file served as tiles: the right tile for each address, long cached,
// missing ones answered 404, and the app told the zooms, the area and the attribution.

const tileBytes = (label: string) => Buffer.from(`\x89PNG-${label}`);

describe('the server serves the tiles of its MBTiles file', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-tiles-'));
    const file = path.join(dir, 'area.mbtiles');
    writeMbtiles(
      file,
      [
        { z: 1, x: 0, y: 0, data: tileBytes('1/0/0 north-west') },
        { z: 1, x: 1, y: 1, data: tileBytes('1/1/1 south-east') },
        { z: 2, x: 3, y: 0, data: tileBytes('2/3/0') },
      ],
      {
        name: 'Search area',
        format: 'png',
        bounds: '24.90,60.10,25.00,60.20',
        minzoom: '1',
        maxzoom: '2',
        attribution: '<a href="https://example.test">© Land Survey</a> <script>x</script>',
      },
    );
    server = await startTestServer({ backend: 'sqlite', settings: { mapTilesFile: file } });
  });
  afterAll(async () => {
    // The server may be unset if the setup failed; it closes before the folder holding its file is
    // removed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const get = (address: string) => fetch(`${server.baseUrl}${address}`);

  // MBTiles counts rows from the south, these addresses from the north, so at zoom 1 rows 0 and 1
  // trade places (2^1 - 1 - y). The two zoom 1 tiles lie on a diagonal: a lookup without the flip
  // would find neither.
  it.each([
    ['1/0/0', '1/0/0 north-west'],
    ['1/1/1', '1/1/1 south-east'],
    ['2/3/0', '2/3/0'],
  ])('tile %s is the one stored for it, rows flipped from the south', async (address, label) => {
    const answer = await get(`/tiles/${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    // Seven digits or more means at least 1,000,000 seconds, over eleven days.
    expect(answer.headers.get('cache-control')).toMatch(/^public, max-age=\d{7,}$/);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(tileBytes(label));
  });

  // Zoom 1 has columns 0 and 1 only. `1/1/0` mirrors the stored `1/1/1`, so a lookup that forgot
  // the flip would answer it with that tile.
  it.each([
    ['a tile not in the file', '/tiles/1/1/0'],
    ['a zoom outside the file', '/tiles/5/0/0'],
    ['a column beyond the zoom', '/tiles/1/2/0'],
    ['a negative row', '/tiles/1/0/-1'],
    ['a name instead of a number', '/tiles/1/0/0.png'],
  ])('answers %s with a 404 or 400, never a tile', async (_, address) => {
    const answer = await get(address);
    expect([400, 404]).toContain(answer.status);
    // A miss kept by a cache would hide a tile added later.
    expect(answer.headers.get('cache-control') ?? '').not.toMatch(/max-age/);
  });

  it('tells the app its own tile address, zooms, area and a plain-text attribution', async () => {
    // The metadata holds texts, the app gets numbers. Tags are taken out of the attribution but
    // the text between them stays, hence the trailing `x`.
    const config = (await http<Record<string, unknown>>(server, 'GET', '/config.json')).body;
    expect(config.mapTiles).toEqual({
      url: '/tiles/{z}/{x}/{y}',
      attribution: '© Land Survey x',
      minZoom: 1,
      maxZoom: 2,
      bounds: [24.9, 60.1, 25, 60.2],
      offline: true,
    });
  });
});
