/*
 * Checks exported tracks with outside tools instead of comparing text alone. Tracks are built as
 * async streams, rendered by `trackDocument`, joined into one string and saved in a temporary
 * folder shared by the tests. There `xmllint` checks the file against its schema and gpsbabel
 * reads the points back for comparison. Both programs must be available where the tests run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gpsbabelCsv } from '../../test/support/gpsbabel.js';
import { trackDocument, type Track, type TrackFormat, type TrackPoint } from './track_formats.js';

/**
 * The promise rejects when the program exits with a non-zero code, so a file that breaks its
 * schema already fails the test at the call.
 */
const run = promisify(execFile);
const schemas = fileURLToPath(new URL('../../test/schemas/', import.meta.url));
const schemaOf: Record<TrackFormat, string> = {
  gpx: join(schemas, 'gpx_1_1.xsd'),
  kml: join(schemas, 'kml_2_2_tracks.xsd'),
};

/**
 * Yields a list as an async stream that can be read once. A second loop over the same generator
 * would get nothing.
 */
async function* each<T>(items: readonly T[]): AsyncGenerator<T> {
  for (const item of items) yield await Promise.resolve(item);
}

/**
 * Months count from zero in Date.UTC, so 11 is December: `at(1)` is 2026-12-20T10:01:00Z.
 */
const at = (minute: number) => Date.UTC(2026, 11, 20, 10, minute);
/**
 * Leaves the `altitude` key out entirely when none is given, instead of setting it to undefined.
 */
const point = (minute: number, latitude: number, longitude: number, altitude?: number) => ({
  time: at(minute),
  latitude,
  longitude,
  ...(altitude === undefined ? {} : { altitude }),
});

/**
 * Every segment claims the whole span from 10:00 to 10:59, whatever times its points have.
 */
function track(name: string, segments: { deviceId: string; points: TrackPoint[] }[]): Track {
  return {
    dogName: name,
    from: at(0),
    to: at(59),
    segments: each(
      segments.map((s) => ({
        deviceId: s.deviceId,
        from: at(0),
        to: at(59),
        points: each(s.points),
      })),
    ),
  };
}

async function text(source: AsyncIterable<string>): Promise<string> {
  let out = '';
  for await (const chunk of source) out += chunk;
  return out;
}

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ruvalko-track-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The random name keeps files of different tests apart in the shared folder.
 */
async function saved(format: TrackFormat, content: string): Promise<string> {
  const file = join(folder, `${Math.random().toString(36).slice(2)}.${format}`);
  await writeFile(file, content);
  return file;
}

/** gpsbabel's reading of a file: per point latitude, longitude and, where it has one, time. */
async function babelRows(format: TrackFormat, file: string, kind: '-t' | '-w') {
  const csv = await gpsbabelCsv(format, file, kind);
  const [head = '', ...rows] = csv.trim().split('\n');
  const columns = head.trim().split(',');
  return rows.map((row) => {
    // A column missing from the header gives index -1, and so an empty string instead of an error.
    const cell = (name: string) => row.trim().split(',')[columns.indexOf(name)] ?? '';
    // A date of 2026/12/20 and a time of 10:01:00 become 2026-12-20T10:01:00Z. Without a date the
    // result is an empty string, which callers use to tell untimed points apart.
    const time = cell('Date') && `${cell('Date').replaceAll('/', '-')}T${cell('Time')}Z`;
    return { at: `${cell('Latitude')},${cell('Longitude')}`, time };
  });
}

/**
 * What a real reader of the format makes of the file: "lat,lon" per point, tracks then points.
 * Of a KML file, the points of its gx:Tracks: those with a time (the line beside them has none).
 */
async function readBack(format: TrackFormat, file: string): Promise<string[]> {
  if (format === 'kml')
    return (await babelRows(format, file, '-t')).filter((r) => r.time).map((r) => r.at);
  // Track points come before standalone ones here, so an expected list must follow that order and
  // not the order of the segments.
  const rows = [...(await babelRows(format, file, '-t')), ...(await babelRows(format, file, '-w'))];
  return rows.map((r) => r.at);
}

const awkward = 'Rex & "Bella" <K9>';
// Tracks are one-pass streams: each test makes its own.
const cases: [string, () => Track, string[]][] = [
  [
    'two devices, altitude on some points, a name that needs escaping',
    () =>
      track(awkward, [
        {
          deviceId: 'tracker-1',
          points: [point(1, 52.1, 13.1, 35.5), point(2, 52.2, 13.2), point(3, 52.3, 13.3)],
        },
        { deviceId: 'tracker-2', points: [point(10, -33.5, -70.25)] },
      ]),
    ['52.100000,13.100000', '52.200000,13.200000', '52.300000,13.300000', '-33.500000,-70.250000'],
  ],
  ['an empty range', () => track('Max', []), []],
  [
    'altitudes no tracker could have, and one too small to write',
    () =>
      track('Max', [
        {
          deviceId: 'tracker-1',
          points: [
            point(1, 52.1, 13.1, 1e300),
            point(2, 52.2, 13.2, -2.5e22),
            point(3, 52.3, 13.3, 1e-9),
          ],
        },
      ]),
    ['52.100000,13.100000', '52.200000,13.200000', '52.300000,13.300000'],
  ],
  [
    'a device that reported nothing in the range beside one that did',
    () =>
      track('Max', [
        { deviceId: 'quiet', points: [] },
        { deviceId: 'busy', points: [point(5, 0, -180), point(6, 90, 179.5)] },
      ]),
    ['0.000000,-180.000000', '90.000000,179.500000'],
  ],
];

describe.each<TrackFormat>(['gpx', 'kml'])('%s export', (format) => {
  it.each(cases)('is valid and reads back: %s', async (_name, source, expected) => {
    const file = await saved(format, await text(trackDocument(source(), format)));
    const check = await run('xmllint', ['--noout', '--schema', schemaOf[format], file]);
    expect(check.stderr).toContain('validates');
    // A case that expects no points is checked against the schema only and is not read back.
    if (expected.length > 0) expect(await readBack(format, file)).toEqual(expected);
  });

  it('escapes the name where it is written', async () => {
    const content = await text(trackDocument(track(awkward, []), format));
    expect(content).toContain('Rex &amp; &quot;Bella&quot; &lt;K9&gt;');
    expect(content).not.toContain(awkward);
  });
});

describe('kml export', () => {
  // Point i lies i seconds plus i % 7 milliseconds after 10:00, so some times have a fraction (i =
  // 1 gives 10:00:01.001) and others none (i = 7 gives 10:00:07). Latitude grows by 0.0001 each
  // step, so neighbours still differ at six decimals.
  it('gives every point its own time and keeps the line unbroken across runs', async () => {
    // More points than one run holds, and a lone point that is a segment of its own.
    const many = Array.from({ length: 1201 }, (_, i) => ({
      time: at(0) + i * 1000 + (i % 7),
      latitude: 52 + i / 10_000,
      longitude: 13,
      ...(i % 3 === 0 ? { altitude: 30 } : {}),
    }));
    const lone = point(50, -33.5, -70.25);
    const source = track('Rex', [
      { deviceId: 'tracker-1', points: many },
      { deviceId: 'tracker-2', points: [lone] },
    ]);
    const file = await saved('kml', await text(trackDocument(source, 'kml')));
    const check = await run('xmllint', ['--noout', '--schema', schemaOf.kml, file]);
    expect(check.stderr).toContain('validates');
    const rows = await babelRows('kml', file, '-t');
    const fixed = (p: TrackPoint) => `${p.latitude.toFixed(6)},${p.longitude.toFixed(6)}`;
    // gpsbabel leaves out a fraction of zero.
    const time = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');
    // Timed rows must match both devices' points exactly, in order, with no repeats allowed.
    expect(rows.filter((r) => r.time).map((r) => `${r.at} ${r.time}`)).toEqual(
      [...many, lone].map((p) => `${fixed(p)} ${time(p.time)}`),
    );
    const line = rows.filter((r) => !r.time).map((r) => r.at);
    // Dropping a position equal to the one before it lets a point be repeated where two runs join,
    // while a gap would still fail. The lone point is not expected among the untimed rows.
    expect(line.filter((at, i) => at !== line[i - 1])).toEqual(many.map(fixed));
  });
});
