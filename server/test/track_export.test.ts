/*
 * Exercises the track download over HTTP on each storage back end, then the naming of its files by
 * direct calls. One server per back end is seeded once with two handlers, two devices and a
 * handful of positions; the tests after that only read, so they do not depend on each other's
 * order. What belongs in the track follows from which dog wore which device at a position's own
 * time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trackPath } from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { trackFileName } from '../src/tracks/track_export.js';

/**
 * Months count from zero here, so this is 20 December 2026, 10:00 UTC, the T1000 in the expected
 * file names.
 */
const T0 = Date.UTC(2026, 11, 20, 10, 0);
const minute = (n: number) => T0 + n * 60_000;

describeBackends('track export', (backend) => {
  let server: TestServer;
  let owner: SignedInHandler;
  let other: SignedInHandler;
  const tokens: Record<string, string> = {};

  const as = (who: SignedInHandler, method: string, path: string, body?: unknown) =>
    http(server, method, path, { token: who.accessToken, body });
  // A null dog takes the device off by deleting the binding. The status check makes a failed step
  // stop the seeding, not surface later as a puzzling track.
  const bind = async (who: SignedInHandler, device: string, dogId: string | null) => {
    const path = `/api/tree/data/${device}/dogId`;
    const answer =
      dogId === null ? await as(who, 'DELETE', path) : await as(who, 'PUT', path, { value: dogId });
    expect(answer.status).toBe(200);
  };
  // Shared by both devices, so every report gets a new key (r1, r2 …) and none overwrites an
  // earlier one.
  let reports = 0;
  // Written through the tree, which keeps what a device writes as it is: the export reads
  // whatever is stored, also what the ingest would refuse.
  const report = async (device: string, timestamp: unknown, lat: number, lon: unknown) => {
    const answer = await http(server, 'PUT', `/api/tree/data/${device}/locations/r${++reports}`, {
      token: tokens[device],
      body: { value: { lat, lon, timestamp } },
    });
    expect(answer.status).toBe(200);
  };
  // With null for `who` no token is sent, which the 401 case relies on.
  const exportOf = (
    who: SignedInHandler | null,
    dogId: string,
    format: 'gpx' | 'kml',
    query: string,
  ) =>
    http<string>(server, 'GET', `${trackPath(dogId, format)}?${query}`, {
      token: who?.accessToken,
    });
  // The start is ISO text and the end epoch milliseconds, so both spellings of a time are covered.
  const wholeHour = `from=${new Date(minute(0)).toISOString()}&to=${minute(60)}`;

  beforeAll(async () => {
    server = await startTestServer({ backend });
    [owner, other] = [await createHandler(server), await createHandler(server)];
    for (const device of ['dev1', 'dev2']) tokens[device] = await registerDevice(server, device);
    await as(owner, 'PUT', '/api/documents/dogs/rex', {
      data: { handlerId: owner.uid, name: ' Rex & Co ' },
    });
    await as(other, 'PUT', '/api/documents/dogs/max', {
      data: { handlerId: other.uid, name: 'Max' },
    });

    // Rex wears dev1, then dev2; dev1 then goes to another handler's dog.
    server.clock.set(minute(0));
    // Reports carry their own timestamps; the clock is moved only ahead of changes to the
    // bindings.
    await bind(owner, 'dev1', 'rex');
    await report('dev1', new Date(minute(1)).toISOString(), 52.1, 13.1);
    // Epoch seconds as text and a longitude with a trailing letter: still expected in the track,
    // as minute 2 and 13.2.
    await report('dev1', String(minute(2) / 1000), 52.2, '13.2E');
    // Has no usable time, so it must be missing from the track.
    await report('dev1', 'not a time', 52.25, 13.25);
    server.clock.set(minute(10));
    await bind(owner, 'dev1', null);
    await bind(owner, 'dev2', 'rex');
    server.clock.set(minute(11));
    await bind(other, 'dev1', 'max');
    // Inside the requested hour, but Rex gave up dev1 at minute 10 and Max wears it from minute
    // 11, so Rex's track must not show it.
    await report('dev1', minute(12), 40, 10);
    // 193.3 lies past 180 and is expected as 193.3 - 360 = -166.7.
    await report('dev2', minute(13), 52.3, 193.3);
    // Worn by Rex, but half an hour after the range ends at minute 60.
    await report('dev2', minute(90), 52.4, 13.4);
  });
  afterAll(async () => server.close());

  it("holds the positions of every device the dog wore in the range, and no one else's", async () => {
    const answer = await exportOf(owner, 'rex', 'gpx', wholeHour);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/gpx+xml; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toContain(
      'filename="Rex_Co_2026-12-20T1000_2026-12-20T1100.gpx"',
    );
    const points = [
      ...answer.body.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)/g),
    ].map(([, lat, lon, time]) => `${lat},${lon} ${time}`);
    // Comparing the whole list also proves the order and that the three unwanted reports are
    // absent.
    expect(points).toEqual([
      `52.1,13.1 ${new Date(minute(1)).toISOString()}`,
      `52.2,13.2 ${new Date(minute(2)).toISOString()}`,
      // Longitudes are wrapped as the map shows them.
      `52.3,-166.7 ${new Date(minute(13)).toISOString()}`,
    ]);
    expect(answer.body).toContain('<name>Rex &amp; Co</name>');
  });

  it('gives the same track as KML', async () => {
    const answer = await exportOf(owner, 'rex', 'kml', wholeHour);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(
      'application/vnd.google-earth.kml+xml; charset=utf-8',
    );
    // KML puts longitude first. The two dev1 positions follow each other in one coordinate list,
    // while the only one from dev2 comes as a point.
    expect(answer.body).toContain('13.1,52.1\n13.2,52.2\n');
    expect(answer.body).toContain('<Point><coordinates>-166.7,52.3</coordinates></Point>');
  });

  // Handlers are given as functions because this table is built before `beforeAll` has assigned
  // them.
  it.each([
    [
      'another handler (as if it did not exist)',
      (): SignedInHandler | null => other,
      'rex',
      wholeHour,
      404,
      'not-found',
    ],
    [
      'nobody signed in',
      (): SignedInHandler | null => null,
      'rex',
      wholeHour,
      401,
      'unauthenticated',
    ],
    [
      'a dog that does not exist',
      (): SignedInHandler | null => owner,
      'ghost',
      wholeHour,
      404,
      'not-found',
    ],
    [
      'an unreadable time',
      (): SignedInHandler | null => owner,
      'rex',
      'from=yesterday&to=1',
      400,
      'invalid-argument',
    ],
    [
      'a range that ends before it starts',
      (): SignedInHandler | null => owner,
      'rex',
      `from=${minute(5)}&to=${minute(1)}`,
      400,
      'invalid-argument',
    ],
    [
      'a missing end',
      (): SignedInHandler | null => owner,
      'rex',
      `from=${minute(5)}`,
      400,
      'invalid-argument',
    ],
  ] as const)('is refused for %s', async (_name, who, dogId, query, status, code) => {
    const answer = await exportOf(who(), dogId, 'gpx', query);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ code });
  });
});

describe('track file names', () => {
  // Spaces and slashes between words shrink to one underscore, letters such as Ä stay, and a name
  // with nothing usable left falls back to "track".
  it.each([
    ['Rex', 'Rex_2026-12-20T1000_2026-12-20T1100.gpx'],
    ['Bella / Luna', 'Bella_Luna_2026-12-20T1000_2026-12-20T1100.gpx'],
    ['Ärni', 'Ärni_2026-12-20T1000_2026-12-20T1100.gpx'],
    ['../..', 'track_2026-12-20T1000_2026-12-20T1100.gpx'],
  ])('%s', (name, expected) => {
    expect(trackFileName(name, minute(0), minute(60), 'gpx')).toBe(expected);
  });
});
