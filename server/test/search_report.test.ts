/*
 * Tests saved searches and the PDF report and KML file made from them, over HTTP against a server
 * that is seeded once per backend. The setup creates two handlers, two dogs, one tracked walk
 * across a square kilometre and one alert; the tests then save searches over that data and read
 * the output back with pdftotext and gpsbabel. The order of the tests matters: the access checks
 * need the search `s1` saved by the rules table, and the KML test needs `s2` from the report test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  areaGeometry,
  searchKmlPath,
  searchReportPath,
  type SearchDocument,
} from '@ruvalko/protocol';
import { radiiOfCurvature, type LonLat } from '@ruvalko/protocol/search';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { gpsbabelCsv } from './support/gpsbabel.js';
import { describeBackends } from './support/storages.js';

const run = promisify(execFile);
/**
 * `Date.UTC` counts months from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0);

// A kilometre square on the 60th parallel, from the meridian's and the parallel's radii.
const { meridian, normal } = radiiOfCurvature(60);
/**
 * Distance over radius is an angle in radians, then turned into degrees: 1000 m along the meridian
 * is about 0.009° here.
 */
const DEG_LAT = (1000 / meridian) * (180 / Math.PI);
/**
 * A parallel's radius is the normal radius times the cosine of the latitude. π/3 is 60° and its
 * cosine 0.5, so a kilometre east takes about twice as many degrees as one north, some 0.018°.
 */
const DEG_LON = (1000 / (normal * Math.cos(Math.PI / 3))) * (180 / Math.PI);
/**
 * Takes kilometres east of the square's western edge and north of its southern edge and returns
 * longitude first. y = 0.5 lies exactly on the 60th parallel, so `at(0.5, 0.5)` is the centre of
 * the square.
 */
const at = (x: number, y: number): LonLat => [24 + x * DEG_LON, 60 + (y - 0.5) * DEG_LAT];
const SQUARE = areaGeometry([at(0, 0), at(1, 0), at(1, 1), at(0, 1)]);

/**
 * A valid one-hour search that the tests vary through `extra`. Only Rex has a sweep width, so Ada
 * shows which default the report uses.
 */
const search = (uid: string, extra: Partial<SearchDocument> = {}): SearchDocument => ({
  handlerId: uid,
  name: 'Lost hiker, Nuuksio',
  start: T0,
  end: T0 + 3_600_000,
  dogIds: ['rex', 'ada'],
  sweepWidths: { rex: 100 },
  areas: [{ id: 'a1', name: 'Segment A', geometry: SQUARE, sweepWidths: {} }],
  filterJitter: true,
  ...extra,
});

async function pdfText(bytes: Buffer): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ruvalko-report-'));
  try {
    const file = path.join(dir, 'report.pdf');
    await writeFile(file, bytes);
    // `-layout` keeps the table columns apart with runs of spaces, which the row splitting in the
    // report test depends on; the final `-` sends the text to stdout.
    const { stdout } = await run('pdftotext', ['-layout', file, '-']);
    return stdout;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

describeBackends('search documents and report', (backend) => {
  let server: TestServer;
  let owner: SignedInHandler;
  let other: SignedInHandler;

  // Passing null for `who` sends the request without a token.
  const as = (who: SignedInHandler | null, method: string, where: string, body?: unknown) =>
    http(server, method, where, { token: who?.accessToken, body });

  beforeAll(async () => {
    server = await startTestServer({ backend });
    [owner, other] = [await createHandler(server), await createHandler(server)];
    await as(owner, 'PATCH', `/api/documents/users/${owner.uid}`, {
      data: { name: 'Anna Virtanen' },
    });
    for (const [id, name] of [
      ['rex', 'Rex'],
      ['ada', 'Ada'],
    ])
      expect(
        (
          await as(owner, 'PUT', `/api/documents/dogs/${id}`, {
            data: { handlerId: owner.uid, name },
          })
        ).status,
      ).toBe(200);
    const token = await registerDevice(server, 'dev1');
    // Puts the server's clock a minute before the search, so Rex is linked to the tracker before
    // his earliest fix at T0 − 5 s.
    server.clock.set(T0 - 60_000);
    expect((await as(owner, 'PUT', '/api/tree/data/dev1/dogId', { value: 'rex' })).status).toBe(
      200,
    );
    // Rex crosses the square west to east along its middle, a fix every 10 m; one fix before
    // the search starts does not count.
    for (let k = -1; k <= 100; k++) {
      // k = −1 is the early fix, placed away from the walk so that counting it would change the
      // distance. k = 0 to 100 gives 101 fixes 5 s apart: 1 km in 500 s, which the report shows as
      // 0 h 08 min.
      const [lon, lat] = k < 0 ? at(0.5, 0.9) : at(k / 100, 0.5);
      const answer = await http(server, 'POST', '/api/devices/dev1/locations', {
        token,
        body: { lat, lon, accuracy: 5, timestamp: T0 + k * 5000 },
      });
      expect(answer.status).toBe(200);
    }
    // Lies ten minutes into the one-hour span, so the report must list it. Its time ends in an
    // explicit +00:00 offset instead of Z.
    await as(owner, 'PUT', '/api/documents/alerts/al1', {
      data: {
        id: 'al1',
        handlerId: owner.uid,
        dogId: 'rex',
        dogName: 'Rex',
        type: 'geofence_breach',
        message: 'Rex left the safe zone',
        location: { latitude: 60, longitude: 24.5 },
        timestamp: new Date(T0 + 600_000).toISOString().replace('Z', '+00:00'),
        isRead: false,
      },
    });
  });
  afterAll(async () => server.close());

  describe('the rules', () => {
    // The table is built while tests are being registered, before `beforeAll` has assigned the
    // handlers. That is why the writer is given as a function and the handler id is left blank.
    it.each([
      ['his own search', () => owner, search(''), 200],
      ['a search for another handler', () => owner, { ...search(''), handlerId: 'someone' }, 403],
      [
        'an area that is not a polygon',
        () => owner,
        search('', {
          areas: [
            {
              id: 'x',
              name: 'X',
              geometry: '{"type":"Point","coordinates":[1,2]}',
              sweepWidths: {},
            },
          ],
        }),
        400,
      ],
      [
        'an open ring',
        () => owner,
        search('', {
          areas: [
            {
              id: 'x',
              name: 'X',
              geometry: JSON.stringify({
                type: 'Polygon',
                coordinates: [
                  [
                    [1, 2],
                    [2, 2],
                    [2, 3],
                    [1, 3],
                  ],
                ],
              }),
              sweepWidths: {},
            },
          ],
        }),
        400,
      ],
      ['a sweep width of zero', () => owner, search('', { sweepWidths: { rex: 0 } }), 400],
      ['an unknown key', () => owner, { ...search(''), notes: 'x' }, 400],
    ])('%s', async (_name, who, data, status) => {
      const writer = who();
      // Fills in the writer's id where the table left it blank; 'someone' passes through unchanged
      // to provoke the 403.
      const body = { ...data, handlerId: data.handlerId === '' ? writer.uid : data.handlerId };
      expect((await as(writer, 'PUT', '/api/documents/searches/s1', { data: body })).status).toBe(
        status,
      );
    });

    it('reads no track of another handler’s dog named in one’s own search', async () => {
      const theirs = await registerDevice(server, 'dev9');
      await as(other, 'PUT', '/api/documents/dogs/maxi', {
        data: { handlerId: other.uid, name: 'Maxi' },
      });
      expect((await as(other, 'PUT', '/api/tree/data/dev9/dogId', { value: 'maxi' })).status).toBe(
        200,
      );
      // The fix is inside the square and the time span, so nothing but the dog's owner can keep it
      // out of the report.
      const [lon, lat] = at(0.5, 0.5);
      await http(server, 'POST', '/api/devices/dev9/locations', {
        token: theirs,
        body: { lat, lon, timestamp: T0 + 1000 },
      });
      const data = { ...search(owner.uid), dogIds: ['maxi', 'gone'] };
      // Saving a search that names another handler's dog is allowed. The line is drawn when the
      // report is made, where such a dog appears as unknown with no positions.
      expect((await as(owner, 'PUT', '/api/documents/searches/s3', { data })).status).toBe(200);
      const response = await fetch(server.baseUrl + searchReportPath('s3'), {
        headers: { authorization: `Bearer ${owner.accessToken}` },
      });
      const text = await pdfText(Buffer.from(await response.arrayBuffer()));
      expect(text).not.toContain('Maxi');
      expect(text).toContain('Unknown Dog (0 positions)');
    });

    it('keeps another handler out of a search and its report', async () => {
      expect((await as(other, 'GET', '/api/documents/searches/s1')).status).toBe(403);
      // The body names the writer himself as handler and would be valid for a new search, so the
      // 403 must come from the owner of the stored one.
      expect(
        (await as(other, 'PUT', '/api/documents/searches/s1', { data: search(other.uid) })).status,
      ).toBe(403);
      expect((await as(other, 'GET', searchReportPath('s1'))).status).toBe(403);
      // Without a token the answer is 401, for another handler's search 403, and for an id that
      // does not exist 404.
      expect((await as(null, 'GET', searchReportPath('s1'))).status).toBe(401);
      expect((await as(owner, 'GET', searchReportPath('nothing'))).status).toBe(404);
    });
  });

  it('reports each dog’s numbers, the alerts of the span and the handler', async () => {
    expect(
      (await as(owner, 'PUT', '/api/documents/searches/s2', { data: search(owner.uid) })).status,
    ).toBe(200);
    const response = await fetch(server.baseUrl + searchReportPath('s2'), {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // The search is named "Lost hiker, Nuuksio": spaces become underscores and the comma is
    // dropped.
    expect(response.headers.get('content-disposition')).toContain('Lost_hiker_Nuuksio_report.pdf');
    const text = await pdfText(Buffer.from(await response.arrayBuffer()));
    // Splits only at two or more spaces, so that a cell with single spaces inside, such as "0 h 08
    // min", stays whole.
    const rows = text.split('\n').map((line) => line.trim().split(/\s{2,}/));
    // Rex: W 100 m, 1 km in a 1 km² square: C = 0.1, POD = 1 − e^−0.1, a tenth covered.
    expect(rows).toContainEqual([
      'Rex',
      '100',
      '0 h 08 min',
      '1.00 (1.00)',
      '0.100',
      '9.5 %',
      '10.0 %',
      '9.5 %',
    ]);
    // Ada had no tracker: she counts zero, with the default width.
    expect(rows).toContainEqual([
      'Ada',
      '50',
      '0 h 00 min',
      '0.00 (0.00)',
      '0.000',
      '0.0 %',
      '0.0 %',
      '9.5 %',
    ]);
    // This row has no sweep width, hence seven cells instead of eight. The last column holds the
    // same 9.5 % on every row, even for Ada, whose own value is zero, so it belongs to the area as
    // a whole.
    expect(rows).toContainEqual([
      'All dogs',
      '0 h 08 min',
      '1.00 (1.00)',
      '0.100',
      '9.5 %',
      '10.0 %',
      '9.5 %',
    ]);
    expect(text).toContain('Segment A');
    expect(text).toContain('Rex left the safe zone');
    expect(text).toContain('Handler: Anna Virtanen');
    expect(text).toContain('Rex (101 positions)');
  });

  it('gives the areas and tracks as one KML file a mapping program reads back', async () => {
    // Reads the search saved by the report test before it.
    const answer = await as(owner, 'GET', searchKmlPath('s2'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toContain('Lost_hiker_Nuuksio.kml');
    const kml = answer.body as string;
    const outline = /<outerBoundaryIs><LinearRing><coordinates>([^<]+)</.exec(kml)?.[1]?.split(' ');
    // Four corners plus the first one repeated, because the ring has to be closed.
    expect(outline).toHaveLength(5);
    const dir = await mkdtemp(path.join(tmpdir(), 'ruvalko-kml-'));
    try {
      const file = path.join(dir, 'search.kml');
      await writeFile(file, kml);
      const csv = await gpsbabelCsv('kml', file);
      // A header, the area's five ring points, then Rex's 101 positions of the span; Ada has none.
      expect(csv.trim().split('\n')).toHaveLength(1 + 5 + 101);
    } finally {
      // Runs even when gpsbabel or a check fails, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
