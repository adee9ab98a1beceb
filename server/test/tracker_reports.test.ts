/*
 * Posts position reports to a running test server in the forms trackers use and checks what ends
 * up under the device's locations node. Tables of request forms and time forms are crossed with
 * each other; a builder turns a report into a request, one helper sends it, and another compares
 * the node before and after to find the new entries. The tests cover storage, retries, refused
 * input and odd values in the tree. They share one server and device per backend, so entries pile
 * up and the cases count differences instead of expecting an empty node.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { trackPath, type TreeValue } from '@ruvalko/protocol';
import { startTestServer, testClock, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';

/**
 * 12:45:11 UTC on 20 December 2026, a whole second on purpose: AT / 1000 has no fraction, so the
 * seconds forms name exactly this instant. The millisecond forms add 250 to show that a fraction
 * survives.
 */
const AT = Date.UTC(2026, 11, 20, 12, 45, 11);
/**
 * A string body given to fetch is labelled as plain text unless a content type is set, so the form
 * and JSON requests have to state theirs.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };

/** One report as a tracker describes it, before it is put in a request's form. */
interface Report {
  lat: number;
  lon: number;
  timestamp: string | number;
}

/** What every form below sends beside the position, and what the entry keeps of it. */
const TELEMETRY = { speed: 1.5, heading: 90, altitude: 12.5, accuracy: 8, batt: 64 };

/** A background-geolocation client's location, as it posts it. */
const nested = (r: Report) => ({
  timestamp: r.timestamp,
  coords: {
    latitude: r.lat,
    longitude: r.lon,
    accuracy: 8,
    speed: 1.5,
    heading: 90,
    altitude: 12.5,
    altitude_accuracy: 3,
  },
  battery: { level: 0.64, is_charging: false },
  is_moving: true,
  odometer: 1234.5,
  event: 'motionchange',
  activity: { type: 'walking', confidence: 100 },
});

/**
 * A request reduced to what differs between forms, which `send` turns into a fetch. For "devices",
 * `send` reads only `body`: the method, address and content type are fixed there, and a `query` or
 * `headers` given here has no effect.
 */
interface Sent {
  /** "osmand" or "devices": which way in. */
  to: 'osmand' | 'devices';
  /**
   * Left out, an "osmand" request goes as GET, which is what the query form relies on; fetch
   * refuses a body on a GET, so forms with a body must name POST.
   */
  method?: string;
  query?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * The time is percent-encoded because a bare "+" in form text means a blank: "14:45:11+02:00"
 * would otherwise arrive as "14:45:11 02:00". The names differ from the stored ones too: `hacc`
 * (or `hdop` in the query form) is expected back as `accuracy`, while `bearing` keeps its name.
 */
const flatText = (r: Report, time = String(r.timestamp)) =>
  `lat=${r.lat}&lon=${r.lon}&timestamp=${encodeURIComponent(time)}&speed=1.5&bearing=90&altitude=12.5&hacc=8&batt=64`;

/** Every request form a tracker sends a report in; each gives the reports it holds. */
const FORMS: [string, (device: string, reports: [Report, Report]) => Sent, number][] = [
  [
    'OsmAnd query',
    (id, [r]) => ({ to: 'osmand', query: `id=${id}&${flatText(r).replace('hacc', 'hdop')}` }),
    1,
  ],
  [
    'OsmAnd form',
    (id, [r]) => ({ to: 'osmand', method: 'POST', headers: FORM, body: `id=${id}&${flatText(r)}` }),
    1,
  ],
  [
    'OsmAnd flat JSON',
    (id, [r]) => ({
      to: 'osmand',
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ id, ...r, ...TELEMETRY }),
    }),
    1,
  ],
  [
    'OsmAnd nested JSON, device_id',
    (id, [r]) => ({
      to: 'osmand',
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ location: nested(r), device_id: id }),
    }),
    1,
  ],
  [
    "OsmAnd batched nested JSON, the token's device",
    (_id, reports) => ({
      to: 'osmand',
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ location: reports.map(nested) }),
    }),
    2,
  ],
  [
    'device API flat JSON',
    (_id, [r]) => ({ to: 'devices', method: 'POST', body: JSON.stringify({ ...r, ...TELEMETRY }) }),
    1,
  ],
  [
    'device API batch',
    (_id, reports) => ({
      to: 'devices',
      method: 'POST',
      body: JSON.stringify({ entries: reports.map((r) => ({ ...r, ...TELEMETRY })) }),
    }),
    2,
  ],
  [
    'device API batched nested JSON',
    (_id, reports) => ({
      to: 'devices',
      method: 'POST',
      body: JSON.stringify({ location: reports.map(nested) }),
    }),
    2,
  ],
];

/** Every time form trackers use, and the instant it names. */
const TIMES: [string, string | number, number][] = [
  ['ISO 8601 in UTC with a fraction', '2026-12-20T12:45:11.250Z', AT + 250],
  ['ISO 8601 with an offset', '2026-12-20T14:45:11+02:00', AT],
  ['ISO 8601 without a zone', '2026-12-20T12:45:11', AT],
  ['date, blank, time', '2026-12-20 12:45:11', AT],
  ['seconds as a number', AT / 1000, AT],
  ['seconds as digits', String(AT / 1000), AT],
  ['milliseconds as a number', AT + 250, AT + 250],
  ['milliseconds as digits', String(AT + 250), AT + 250],
];

describeBackends('tracker reports', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let token: string;

  // The server's clock stands one minute after AT, so none of the times reported in these tests
  // lies ahead of it.
  beforeAll(async () => {
    server = await startTestServer({ backend, clock: testClock(AT + 60_000) });
    handler = await createHandler(server);
    // Two credentials are in play: the device token sends reports and writes below the device's
    // node, the handler's access token reads back what was stored.
    token = await registerDevice(server, 'phone');
  });
  afterAll(async () => server.close());

  // The two ways in carry the token differently: "osmand" has it in the path, the device API in
  // the authorization header. The default for `as` is evaluated at the call, so it picks up the
  // token that `beforeAll` sets later than this definition.
  const send = (sent: Sent, as = token) =>
    sent.to === 'osmand'
      ? fetch(`${server.baseUrl}/osmand/${as}?${sent.query ?? ''}`, {
          method: sent.method ?? 'GET',
          headers: sent.headers,
          body: sent.body,
        })
      : fetch(`${server.baseUrl}/api/devices/phone/locations`, {
          method: 'POST',
          headers: { ...JSON_TYPE, authorization: `Bearer ${as}` },
          body: sent.body,
        });
  // The whole node, read with the handler's token. A device without entries yields null, turned
  // into an empty map here so that callers can take its keys.
  const locations = async () =>
    (
      await http<{ value: Record<string, TreeValue> | null }>(
        server,
        'GET',
        '/api/tree/data/phone/locations',
        { token: handler.accessToken },
      )
    ).body.value ?? {};
  /** Sends, and gives the entries the request added. */
  const added = async (sent: Sent, label: string) => {
    // The difference between two reads gives the result, so calls must not overlap: an entry
    // stored by another request in between would be counted as this one's. Only new keys count; an
    // entry rewritten under its old key would not show up.
    const before = await locations();
    const answer = await send(sent);
    // The label is built whether or not the check passes, so a refused report fails with the
    // server's own explanation in the message. Reading a clone leaves the answer's body unread.
    expect(answer.status, `${label}: ${await answer.clone().text()}`).toBe(200);
    const after = await locations();
    return Object.keys(after)
      .filter((key) => !Object.hasOwn(before, key))
      .map((key) => after[key]);
  };

  // Crosses 8 request forms with 8 time forms, 64 cases, each sending a position not used before.
  it('stores every request form with every time form once, with its instant and telemetry', async () => {
    // The server's own zone plays no part in reading a time.
    const zone = process.env.TZ;
    // Helsinki is two hours ahead of UTC in December. If "2026-12-20T12:45:11" were read as local
    // time it would come out as 10:45:11 UTC and miss AT, a mistake that a machine running in UTC
    // would hide.
    process.env.TZ = 'Europe/Helsinki';
    try {
      let n = 0;
      for (const [form, sentOf, count] of FORMS)
        for (const [timeForm, timestamp, instant] of TIMES) {
          const label = `${form}, ${timeForm}`;
          // A position of its own per case, so that no case repeats another.
          const reports: [Report, Report] = [
            { lat: 60 + ++n / 1000, lon: 24.94, timestamp },
            { lat: -33.86, lon: 151.2 + n / 1000, timestamp },
          ];
          // Both reports are handed to each form, but the single ones use just the first. The
          // expected list is therefore cut to `count`, and a form that holds one report must not
          // produce two entries.
          const entries = await added(sentOf('phone', reports), label);
          const expected = reports
            .slice(0, count)
            .map((r) => ({ lat: r.lat, lon: r.lon, timestamp: new Date(instant).toISOString() }));
          // Only the query and the urlencoded form go through `flatText`, which says `bearing=90`;
          // the JSON forms are expected to give `heading`. Setting `heading` to undefined below
          // removes it from the expectation, since `toEqual` treats undefined and absent alike.
          const bearing = form.startsWith('OsmAnd') && !form.includes('JSON');
          // Entries come back in key order, which need not be the order sent, so this checks
          // membership. The length check after it rules out extra entries.
          expect(entries, label).toEqual(
            expect.arrayContaining(
              expected.map((e) =>
                bearing
                  ? { ...e, ...TELEMETRY, heading: undefined, bearing: 90 }
                  : { ...e, ...TELEMETRY },
              ),
            ),
          );
          expect(entries, label).toHaveLength(count);
        }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('stores a retried report once on every way in, also twice in one batch and at once', async () => {
    const report: Report = { lat: 61.5, lon: 23.75, timestamp: '2026-12-20T12:40:00Z' };
    for (const [form, sentOf] of FORMS) {
      // The batch forms carry the same report twice in one request, the single forms once; either
      // way one entry is expected.
      const sent = sentOf('phone', [report, report]);
      const first = await added(sent, form);
      expect(first, form).toHaveLength(1);
      expect(await added(sent, `${form}, again`), form).toEqual([]);
      // The same position a while later is no retry.
      const later = { ...report, timestamp: Date.parse(report.timestamp as string) / 1000 + 5 };
      // Five seconds on, and now given in seconds instead of ISO text. The position is unchanged,
      // so the time alone must set this report apart.
      expect(await added(sentOf('phone', [later, later]), `${form}, later`)).toHaveLength(1);
      // Moves the next form to a fresh position, 61.5, then 61.51 and so on; otherwise its first
      // request would count as a retry of the form before. The last step also leaves an unused
      // position for the simultaneous requests below.
      report.lat += 0.01;
    }
    // Retries that meet one another on the way in.
    const sent = FORMS[0]![1]('phone', [report, report]);
    const before = Object.keys(await locations()).length;
    // Eight identical requests are started without waiting for one another. All must be answered
    // 200, the losers included, since a tracker that got an error would send again.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(sent)));
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    expect(Object.keys(await locations())).toHaveLength(before + 1);
    // The device API answers a retry with the key the entry already has.
    const body = JSON.stringify({ ...report, lat: 10 });
    const keys = [];
    for (let i = 0; i < 2; i++) {
      const answer = await send({ to: 'devices', body });
      keys.push(((await answer.json()) as { keys: string[] }).keys);
    }
    expect(keys[1]).toEqual(keys[0]);
  });

  it('refuses junk on every way in with a message naming the field, storing nothing', async () => {
    // Valid on its own, so a case that spreads it and spoils one field can only be refused for
    // that field.
    const good = { lat: 60, lon: 24, timestamp: '2026-12-20T12:00:00Z' };
    const osmandJson = (fields: object): Sent => ({
      to: 'osmand',
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ id: 'phone', ...fields }),
    });
    const devices = (fields: object): Sent => ({ to: 'devices', body: JSON.stringify(fields) });
    const query = (text: string): Sent => ({ to: 'osmand', query: `id=phone&${text}` });
    const nestedOf = (location: object, to: 'osmand' | 'devices' = 'osmand'): Sent => ({
      to,
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ location }),
    });
    // Name, request, and a pattern the message must match. Several query cases send no time at
    // all, and the answer still has to name the spoiled field. In the batch cases a good entry
    // stands beside the bad one, which shows through the final comparison that a batch is refused
    // whole.
    const cases: [string, Sent, RegExp][] = [
      ['a time in words', devices({ ...good, timestamp: 'soon' }), /"timestamp" must be seconds/],
      ['a time in words', query('lat=60&lon=24&timestamp=soon'), /"timestamp" must be seconds/],
      ['a time that is a map', devices({ ...good, timestamp: { at: 1 } }), /"timestamp".*a map/],
      ['a time that is a list', osmandJson({ ...good, timestamp: [1] }), /"timestamp".*a list/],
      ['no time', devices({ lat: 60, lon: 24 }), /Field "timestamp" is required/],
      ['a latitude in words', devices({ ...good, lat: 'abc' }), /"lat" must be a number/],
      ['a latitude past the pole', devices({ ...good, lat: 91 }), /"lat" must lie between -90/],
      ['a longitude past the date line', devices({ ...good, lon: 200 }), /"lon" must lie/],
      ['a longitude past the date line', query('lat=1&lon=200'), /"lon" must lie/],
      ['a battery above full', devices({ ...good, batt: 101 }), /"batt" must lie between 0/],
      ['a battery below empty', query('lat=1&lon=2&batt=-5'), /"batt" must lie between 0/],
      ['a battery past any number', query('lat=1&lon=2&batt=1e300'), /"batt" must lie/],
      ['a negative accuracy', devices({ ...good, accuracy: -3 }), /"accuracy" must not be/],
      ['a speed that is a map', osmandJson({ ...good, speed: { v: 1 } }), /"speed" must be a/],
      ['a reserved field name', query('lat=1&lon=2&constructor=1'), /"constructor" is reserved/],
      ['a reserved field name', query('lat=1&lon=2&__proto__=1'), /"__proto__" is reserved/],
      ['a reserved field name', osmandJson({ ...good, prototype: 1 }), /"prototype" is reserved/],
      ['an over-long field name', query(`lat=1&lon=2&${'x'.repeat(33)}=1`), /longer than 32/],
      ['a field name that is no tree key', devices({ ...good, x$y: 1 }), /"x\$y" may not contain/],
      [
        'a batch with a field name that is no tree key',
        devices({ entries: [good, { ...good, 'a.b': 1 }] }),
        /"a\.b" may not contain/,
      ],
      [
        'a nested latitude past the pole',
        nestedOf({ ...nested({ ...good, lat: 95 }) }),
        /"location.coords.latitude" must lie/,
      ],
      [
        'a nested battery level in percent',
        nestedOf({ ...nested(good), battery: { level: 64 } }, 'devices'),
        /"location.battery.level" must lie between 0 and 1/,
      ],
      [
        'a batch with one bad time',
        nestedOf([nested(good), nested({ ...good, timestamp: 'later' })]),
        /"location\[1\].timestamp" must be seconds/,
      ],
      [
        'a nested location without coordinates',
        nestedOf({ timestamp: good.timestamp }, 'devices'),
        /"location.coords" must be a map/,
      ],
    ];
    const before = await locations();
    for (const [name, sent, message] of cases) {
      const answer = await send(sent);
      const body = (await answer.json()) as { code: string; message: string };
      const label = `${name} (${sent.to}${sent.query ? ' query' : ''})`;
      expect(answer.status, label).toBe(400);
      expect(body.code, label).toBe('invalid-argument');
      expect(body.message, label).toMatch(message);
    }
    // The report is valid and only `device_id` differs from the token's device, so this is
    // answered as a matter of permission, 403, and not as a malformed request.
    const elsewhere = await send({
      to: 'osmand',
      method: 'POST',
      headers: JSON_TYPE,
      body: JSON.stringify({ location: nested(good), device_id: 'someone-else' }),
    });
    expect(elsewhere.status).toBe(403);
    expect(await locations()).toEqual(before);
  });

  // Writes 14 values at 9 places and follows each write with 6 reads, 756 reads in all. Some
  // rounds aim at the whole locations node, so a test added after this one should not count on
  // earlier entries still being there.
  it('never answers 500 for any value at any depth of a device node, and every reader copes', async () => {
    const values: unknown[] = [
      { a: 1 },
      { a: { b: { c: [1, { d: 'x' }] } } },
      [1700000000],
      [[[]]],
      true,
      false,
      0,
      -1.5,
      1e300,
      '',
      'soon',
      '2026-12-20 12:45:11',
      '12345678',
      'x'.repeat(5000),
    ];
    const places = [
      'locations/junk/timestamp',
      'locations/junk/lat',
      'locations/junk/lon',
      'locations/junk/gps',
      'locations/junk/batt',
      'locations/junk/timestamp/deeper',
      'locations/junk',
      'locations',
      'battery',
    ];
    await http(server, 'PUT', '/api/documents/dogs/rex', {
      token: handler.accessToken,
      body: { data: { handlerId: handler.uid, name: 'Rex', isActive: true } },
    });
    // The track export is asked for by dog, so the device has to be bound to one before the two
    // `trackPath` reads can reach its entries.
    const bound = await http(server, 'PUT', '/api/tree/data/phone/dogId', {
      token: handler.accessToken,
      body: { value: 'rex' },
    });
    expect(bound.status).toBe(200);
    // An hour on either side of AT, the time of the entry written in each round, so that the
    // exports have the altered entry within their range.
    const hour = `from=${AT - 3_600_000}&to=${AT + 3_600_000}`;
    const reads = [
      '/api/tree/data',
      '/api/tree/data/phone',
      `/api/tree/data?from=${AT - 3_600_000}&limit=3`,
      `/api/tree/data/phone/locations?from=${AT - 3_600_000}&to=${AT}&limit=1`,
      `${trackPath('rex', 'gpx')}?${hour}`,
      `${trackPath('rex', 'kml')}?${hour}`,
    ];
    for (const place of places)
      for (const value of values) {
        const label = `${place} = ${JSON.stringify(value).slice(0, 40)}`;
        // A whole entry, so that the value sits beside readable fields.
        await http(server, 'PUT', '/api/tree/data/phone/locations/junk', {
          token,
          body: { value: { lat: 60, lon: 24, timestamp: AT } },
        });
        const written = await http(server, 'PUT', `/api/tree/data/phone/${place}`, {
          token,
          body: { value },
        });
        // Refusing a value and storing it are both acceptable here. What matters is that the reads
        // below succeed after either outcome.
        expect([200, 400], label).toContain(written.status);
        for (const path of reads) {
          const read = await http(server, 'GET', path, { token: handler.accessToken });
          expect(read.status, `${label}, then ${path}`).toBe(200);
        }
      }
  });
});
