/*
 * Sends GPS fixes to the ingest route over HTTP and reads them back through the tree route as a
 * signed-in handler. Every test gets a fresh server with one handler and one registered device,
 * gps1. The tests cover the stored form and key order, the refusals, and many devices writing at
 * once. What was stored is judged by the read side, not only by the answer to the write.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { LocationsResult, TreeValue } from '@ruvalko/protocol';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';

describeBackends('device ingest', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let token: string;

  beforeEach(async () => {
    server = await startTestServer({ backend });
    handler = await createHandler(server);
    token = await registerDevice(server, 'gps1');
  });
  afterEach(async () => server.close());

  // Leaving out the token means gps1's own, read at the time of the call and so after beforeEach
  // has set it. Passing null sends no token at all; undefined would bring the default back.
  const post = (body: unknown, as: string | null = token, device = 'gps1') =>
    http<LocationsResult & { code?: string }>(server, 'POST', `/api/devices/${device}/locations`, {
      token: as ?? undefined,
      body,
    });
  // Reads with the handler's token, not the device's. The value is null while the device has no
  // locations, which the refusal test relies on.
  const locations = async (device = 'gps1') =>
    (
      await http<{ value: Record<string, TreeValue> | null }>(
        server,
        'GET',
        `/api/tree/data/${device}/locations`,
        { token: handler.accessToken },
      )
    ).body.value;

  it('stores one entry or a batch under keys that sort by time', async () => {
    const one = { lat: 60.17, lon: 24.94, timestamp: 1000, gps: true, battery: 77 };
    const single = await post(one);
    expect(single.status).toBe(200);
    expect(single.body.keys).toHaveLength(1);
    // Positions are given as text here on purpose, to show that they are stored as numbers.
    const batch = [1, 2, 3].map((i) => ({ lat: '60.1', lon: '24.9', timestamp: 1000 + i }));
    const many = await post({ entries: batch });
    expect(many.status).toBe(200);
    expect(many.body.seq).toBeGreaterThan(single.body.seq);
    const keys = [...single.body.keys, ...many.body.keys];
    // Sorting a copy must change nothing: the keys already sort in the order of the timestamps
    // 1000 to 1003, both across the two requests and within the batch.
    expect([...keys].sort()).toEqual(keys);
    const stored = await locations();
    expect(Object.keys(stored ?? {})).toEqual(keys);
    // Numbers as numbers and the time as UTC text, whatever form they came in.
    expect(stored?.[keys[0] as string]).toEqual({ ...one, timestamp: '1970-01-01T00:16:40.000Z' });
    // The fourth key belongs to the last batch entry: 1003 seconds is 16 minutes and 43 seconds
    // after the epoch.
    expect(stored?.[keys[3] as string]).toEqual({
      lat: 60.1,
      lon: 24.9,
      timestamp: '1970-01-01T00:16:43.000Z',
    });
  });

  it('refuses other tokens and devices, bad bodies, and a revoked token', async () => {
    const other = await registerDevice(server, 'gps2');
    const fix = { lat: 1, lon: 2, timestamp: 3 };
    // Columns are the case name, body, token, device in the path, expected status and expected
    // code. A missing or unknown token gives 401, a known one used for the wrong purpose gives
    // 403, and a bad body from the right device gives 400.
    const cases: [string, unknown, string | null, string, number, string][] = [
      ['no token', fix, null, 'gps1', 401, 'unauthenticated'],
      ['forged token', fix, 'dt_gps1.forged', 'gps1', 401, 'unauthenticated'],
      ["another device's token", fix, other, 'gps1', 403, 'permission-denied'],
      ['a handler token', fix, handler.accessToken, 'gps1', 403, 'permission-denied'],
      ['an unregistered device', fix, token, 'ghost', 403, 'permission-denied'],
      ['no position', { lat: 1 }, token, 'gps1', 400, 'invalid-argument'],
      ['empty batch', { entries: [] }, token, 'gps1', 400, 'invalid-argument'],
      ['a nested value', { ...fix, extra: { a: 1 } }, token, 'gps1', 400, 'invalid-argument'],
      ['a bad telemetry key', { ...fix, 'a.b': 1 }, token, 'gps1', 400, 'invalid-argument'],
    ];
    for (const [name, body, as, device, status, code] of cases) {
      const answer = await post(body, as, device);
      expect(answer.status, name).toBe(status);
      expect(answer.body.code, name).toBe(code);
    }
    // One look after all cases is enough: had any of them stored something for gps1, the value
    // would no longer be null.
    expect(await locations()).toBeNull();

    // The same body and token that fail here would have been accepted before the revocation, so
    // the 401 comes from the revocation alone.
    await new DeviceRegistry(server.storage, server.clock).revoke('gps1');
    expect((await post(fix)).status).toBe(401);
    expect(await locations()).toBeNull();
  });

  it('commits many devices writing at once in fewer groups than requests, losing none', async () => {
    const devices = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => ({
        id: `fleet${i}`,
        token: await registerDevice(server, `fleet${i}`),
      })),
    );
    // 20 devices send 3 fixes each, so 60 requests are started before any answer is awaited.
    const answers = await Promise.all(
      devices.flatMap((d) =>
        [0, 1, 2].map((n) => post({ lat: n, lon: 0, timestamp: n }, d.token, d.id)),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Each group is one change: requests that shared a commit share its seq.
    const groups = new Set(answers.map((a) => a.body.seq));
    // Fewer than 60 distinct seq values means that at least two requests shared a commit. How many
    // groups form depends on timing, so no exact number is expected.
    expect(groups.size).toBeLessThan(answers.length);
    // Grouping must not merge or drop entries: each device keeps its three fixes.
    for (const d of devices) expect(Object.keys((await locations(d.id)) ?? {})).toHaveLength(3);
  });
});
