/*
 * Sends tracker requests to the `/osmand/<token>` address of a real server and reads back what was
 * stored through the tree API, as a signed-in handler. A fresh server, handler and device `gps1`
 * are made for each test, with a fixed clock and a logger that writes into a string. Accepted and
 * refused requests run as tables of cases, while recorded requests go over a raw socket. The log
 * string lets the last test check that the token is masked.
 */
import { readFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { TreeValue } from '@ruvalko/protocol';
import { loggerOptions } from '../src/logging.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { startTestServer, testClock, type TestServer } from './support/build_server.js';
import {
  createHandler,
  deviceWithToken,
  http,
  registerDevice,
  type SignedInHandler,
} from './support/builders.js';
import { describeBackends } from './support/storages.js';

/**
 * In seconds this is 1797770711, the number used in many of the requests below. The server's clock
 * stands 60 seconds later, so a time taken on arrival can be told from one that was sent.
 */
const AT = Date.parse('2026-12-20T12:45:11Z');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_BODY = { 'content-type': 'application/json' };

/**
 * One request to the tracker address. A missing method means GET and a missing query an empty one;
 * `slash` puts a `/` between the token and the query.
 */
interface Sent {
  method?: string;
  query?: string;
  headers?: Record<string, string>;
  body?: string;
  slash?: boolean;
}

describeBackends('OsmAnd trackers', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let token: string;
  let logged = '';

  beforeEach(async () => {
    logged = '';
    // Collects the log in memory. It is called with chunks, so lines are joined back together
    // simply by appending.
    const out = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logged += chunk.toString();
        done();
      },
    });
    server = await startTestServer({
      backend,
      clock: testClock(AT + 60_000),
      logger: loggerOptions({ mode: 'production', logLevel: 'info' }, out),
    });
    handler = await createHandler(server);
    token = await registerDevice(server, 'gps1');
  });
  afterEach(async () => server.close());

  // The token travels in the path, not in a header, and is encoded so that odd characters cannot
  // change the path. `as` sends the request with another token than that of `gps1`.
  const send = (sent: Sent, as = token) =>
    fetch(
      `${server.baseUrl}/osmand/${encodeURIComponent(as)}${sent.slash ? '/' : ''}?${sent.query ?? ''}`,
      {
        method: sent.method ?? 'GET',
        headers: sent.headers,
        body: sent.body,
      },
    );
  // An empty tree answers null, which becomes an empty object so that callers can take its keys.
  const locations = async (device = 'gps1') =>
    (
      await http<{ value: Record<string, TreeValue> | null }>(
        server,
        'GET',
        `/api/tree/data/${device}/locations`,
        { token: handler.accessToken },
      )
    ).body.value ?? {};

  // Times may come as seconds, milliseconds, seconds with a fraction or ISO 8601, and are all
  // stored as ISO text in UTC with milliseconds: 1797770711.75 becomes `12:45:11.750Z`, and
  // 14:45:11.5 at +02:00 becomes `12:45:11.500Z`. In the form body that plus sign is written
  // `%2B`, because a bare `+` would be read as a space.
  it('stores every request form as an entry with its position, time and telemetry', async () => {
    const fix = { lat: 60.17, lon: 24.94 };
    const at = (iso: string) => ({ ...fix, timestamp: iso });
    const cases: [string, Sent, Record<string, TreeValue>][] = [
      [
        'GET, seconds',
        { query: 'id=gps1&lat=60.17&lon=24.94&timestamp=1797770711' },
        at('2026-12-20T12:45:11.000Z'),
      ],
      [
        'GET with a slash after the token',
        { slash: true, query: 'id=gps1&lat=60.17&lon=24.94&timestamp=1797770712' },
        at('2026-12-20T12:45:12.000Z'),
      ],
      [
        'GET, deviceid, location, milliseconds',
        { query: 'deviceid=gps1&location=60.17,24.94&timestamp=1797770711250' },
        at('2026-12-20T12:45:11.250Z'),
      ],
      [
        'POST with the fields in the query and no body, ISO 8601 in UTC',
        { method: 'POST', query: 'id=gps1&lat=60.17&lon=24.94&timestamp=2026-12-20T12:45:13Z' },
        at('2026-12-20T12:45:13.000Z'),
      ],
      [
        'POST form body, ISO 8601 with an offset, all telemetry',
        {
          method: 'POST',
          headers: FORM,
          body: 'id=gps1&lat=-33.86&lon=151.2&timestamp=2026-12-20T14%3A45%3A11.5%2B02%3A00&speed=1.5&bearing=270&altitude=12.5&accuracy=8&batt=64',
        },
        {
          lat: -33.86,
          lon: 151.2,
          timestamp: '2026-12-20T12:45:11.500Z',
          speed: 1.5,
          bearing: 270,
          altitude: 12.5,
          accuracy: 8,
          batt: 64,
        },
      ],
      [
        'POST form body beside an id in the query, seconds with a fraction',
        {
          method: 'POST',
          query: 'id=gps1',
          headers: FORM,
          body: 'lat=60.17&lon=24.94&timestamp=1797770711.75',
        },
        at('2026-12-20T12:45:11.750Z'),
      ],
      [
        'POST JSON with numbers, heading kept as heading',
        {
          method: 'POST',
          headers: JSON_BODY,
          body: JSON.stringify({
            id: 'gps1',
            ...fix,
            timestamp: 1797770711,
            heading: 90,
            batt: 99.5,
          }),
        },
        { ...at('2026-12-20T12:45:11.000Z'), heading: 90, batt: 99.5 },
      ],
      [
        'POST JSON with texts',
        {
          method: 'POST',
          headers: JSON_BODY,
          body: '{"deviceid":"gps1","location":"60.17,24.94","timestamp":"1797770711000","speed":"0.0"}',
        },
        { ...at('2026-12-20T12:45:11.000Z'), speed: 0 },
      ],
      [
        'POST JSON with null for what the phone does not know',
        {
          method: 'POST',
          headers: JSON_BODY,
          body: '{"id":"gps1","lat":60.17,"lon":24.94,"timestamp":1797770714,"speed":null,"batt":null}',
        },
        at('2026-12-20T12:45:14.000Z'),
      ],
      [
        'no time: taken on arrival',
        { query: 'id=gps1&lat=60.17&lon=24.94' },
        at('2026-12-20T12:46:11.000Z'),
      ],
    ];
    // The cases share one server, so the new entry is found by comparing the keys before and
    // after. Several cases carry the very same time, and each must still add an entry of its own
    // rather than replace an earlier one.
    for (const [name, sent, expected] of cases) {
      const before = new Set(Object.keys(await locations()));
      const answer = await send(sent);
      expect(answer.status, name).toBe(200);
      // The answer has an empty body, whatever form the request had.
      expect(await answer.text(), name).toBe('');
      const stored = await locations();
      const added = Object.keys(stored).filter((key) => !before.has(key));
      expect(added, name).toHaveLength(1);
      expect(stored[added[0] as string], name).toEqual(expected);
    }
  });

  it('refuses wrong tokens, other devices and junk, writing nothing', async () => {
    // A second registered device, so that its token is genuine and fails only because it belongs
    // to another device.
    const other = await registerDevice(server, 'gps2');
    const good = 'id=gps1&lat=60.17&lon=24.94&timestamp=1797770711';
    // The status tells the reasons apart: 401 for a token that proves nobody, 403 for a genuine
    // one that may not write here, 400 for bad fields. Some values would slip through plain
    // JavaScript conversions: `Number('0x10')` is 16, and `Date.UTC` rolls 31 February 2026 over
    // to 3 March. The time 253402300800000 is the first millisecond of the year 10000.
    const cases: [string, Sent, string, number, string][] = [
      ["another device's token", { query: good }, other, 403, 'permission-denied'],
      ['an unknown id', { query: good.replace('gps1', 'ghost') }, token, 403, 'permission-denied'],
      ['a forged token', { query: good }, 'dt_gps1.forged', 401, 'unauthenticated'],
      ['an unregistered device', { query: good }, 'dt_ghost.forged', 401, 'unauthenticated'],
      ['a handler token', { query: good }, handler.accessToken, 403, 'permission-denied'],
      ['no token at all', { query: good }, 'hello', 401, 'unauthenticated'],
      ['no id', { query: 'lat=1&lon=2' }, token, 400, 'invalid-argument'],
      [
        'id and deviceid disagree',
        { query: `${good}&deviceid=gps2` },
        token,
        400,
        'invalid-argument',
      ],
      ['a latitude in words', { query: 'id=gps1&lat=north&lon=2' }, token, 400, 'invalid-argument'],
      [
        'a latitude past the pole',
        { query: 'id=gps1&lat=90.5&lon=2' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a hexadecimal longitude',
        { query: 'id=gps1&lat=1&lon=0x10' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'an infinite longitude',
        { query: 'id=gps1&lat=1&lon=Infinity' },
        token,
        400,
        'invalid-argument',
      ],
      ['no longitude', { query: 'id=gps1&lat=1' }, token, 400, 'invalid-argument'],
      ['a location of one number', { query: 'id=gps1&location=1' }, token, 400, 'invalid-argument'],
      [
        'location beside lat',
        { query: 'id=gps1&location=1,2&lat=1' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a time in words',
        { query: 'id=gps1&lat=1&lon=2&timestamp=yesterday' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a time past the year 9999',
        { query: 'id=gps1&lat=1&lon=2&timestamp=253402300800000' },
        token,
        400,
        'invalid-argument',
      ],
      [
        '31 February',
        { query: 'id=gps1&lat=1&lon=2&timestamp=2026-02-31T12:00:00Z' },
        token,
        400,
        'invalid-argument',
      ],
      ['a speed in words', { query: `${good}&speed=fast` }, token, 400, 'invalid-argument'],
      ['a repeated key', { query: `${good}&lat=2` }, token, 400, 'invalid-argument'],
      [
        'a key in the query and the body',
        { method: 'POST', query: good, headers: FORM, body: 'lat=2' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a key twice in the form',
        { method: 'POST', headers: FORM, body: `${good}&lon=3` },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a nested JSON value',
        { method: 'POST', headers: JSON_BODY, body: '{"id":"gps1","lat":{"a":1},"lon":2}' },
        token,
        400,
        'invalid-argument',
      ],
      [
        'a body too large',
        { method: 'POST', headers: FORM, body: `${good}&x=${'9'.repeat(9000)}` },
        token,
        413,
        'too-large',
      ],
      ['a HEAD request', { method: 'HEAD', query: good }, token, 404, ''],
    ];
    for (const [name, sent, as, status, code] of cases) {
      const answer = await send(sent, as);
      expect(answer.status, name).toBe(status);
      // An answer to HEAD has no body to parse, so its case gives an empty code and only the
      // status is checked.
      if (code) expect(((await answer.json()) as { code: string }).code, name).toBe(code);
    }
    // Checked once after all the cases: a single stray write by any of them to `gps1` would show
    // here.
    expect(await locations()).toEqual({});

    // Revoking works on the server's own storage. The same token and query that are otherwise
    // accepted must now be refused as unauthenticated.
    await new DeviceRegistry(server.storage, server.clock).revoke('gps1');
    expect((await send({ query: good })).status).toBe(401);
    expect(await locations()).toEqual({});
  });

  it('stores what real tracker apps send, byte for byte, and never logs the token', async () => {
    const recordedToken = 'dt_phone-7.q8Zr2mV0xLk4TnB6yWc1PdE9sHuJ3aFg';
    // The recorded requests contain this token, so the device has to be registered with exactly it
    // instead of a newly made one.
    await deviceWithToken(server, 'phone-7', recordedToken);
    const fixtures = ['android_tracker_post.http', 'osmand_app_get.http'];
    for (const name of fixtures) {
      // Read without an encoding, so the request stays a buffer and is sent exactly as recorded;
      // `fetch` would build its own headers.
      const request = await readFile(new URL(`./fixtures/osmand/${name}`, import.meta.url));
      const answer = await replay(server, request);
      expect(answer.split('\r\n')[0], name).toBe('HTTP/1.1 200 OK');
      // Without a declared length of zero, a client that keeps the connection open could go on
      // waiting for a body.
      expect(answer.toLowerCase(), name).toContain('\r\ncontent-length: 0\r\n');
    }
    const stored = Object.values(await locations('phone-7'));
    expect(stored).toEqual([
      {
        lat: 48.2081743,
        lon: 16.3738189,
        timestamp: '2026-12-20T12:45:11.000Z',
        speed: 1.2,
        bearing: 87.5,
        altitude: 182.4,
        accuracy: 6,
        batt: 83,
      },
      {
        lat: 48.208901,
        lon: 16.372504,
        timestamp: '2026-12-20T12:45:16.000Z',
        altitude: 181,
        speed: 1.9,
        // OsmAnd sends its accuracy in metres as "hdop".
        accuracy: 4,
      },
    ]);
    // A log line may be written after its answer has arrived, so this waits until both requests
    // are logged with `***` in place of the token. It has to come before the next check, which
    // would pass on an empty log.
    await vi.waitFor(() =>
      expect(logged.match(/"url":"\/osmand\/\*\*\*\?id=phone-7&/g)).toHaveLength(2),
    );
    // Looks for the secret part alone, so the token would be found even if it were logged without
    // its device prefix.
    expect(logged).not.toContain('q8Zr2mV0xLk4TnB6yWc1PdE9sHuJ3aFg');
  });
});

/** Sends raw bytes as a tracker would and reads one answer without a body. */
function replay(server: TestServer, request: Buffer): Promise<string> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // Writes only once the connection stands. There is no timeout here: a server that neither
    // answers nor closes leaves the promise pending until the test's own limit.
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a chunk boundary cannot split a character.
      text += chunk.toString('latin1');
      // The blank line ends the headers, and as no body is expected the answer is complete. It is
      // searched for in the whole text, since it may arrive split over two chunks.
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text);
      }
    });
    socket.on('error', reject);
    // Rejects when the server hangs up early, with what had arrived. After a full answer
    // `destroy()` also leads here, but the promise is already resolved and the rejection has no
    // effect.
    socket.on('close', () => reject(new Error(`closed before an answer: ${text}`)));
  });
}
