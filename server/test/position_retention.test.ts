/*
 * Runs one retention pass on a test server while a writer keeps submitting positions and two
 * replicas listen, then checks the result in the stored tree, in the logged batch sizes and in the
 * replicas. Ages count from the server's clock, so the test seeds entries at fixed distances from
 * `server.clock.now()`. The listeners have to be started before the pass, because they are to
 * learn of the deletions from the change stream.
 */
import { Writable } from 'node:stream';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type TreeMap, type TreeValue } from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { ReplicaListener } from './tree_stream_client.js';

const DAY_MS = 86_400_000;

describeBackends('position retention', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  // The log stream of each test's server pushes here, so the array is emptied in place before
  // every test.
  const logged: { msg: string; removed?: number }[] = [];

  beforeEach(async () => {
    logged.length = 0;
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can carry several log lines. The filter drops the empty piece after the last
        // newline, on which `JSON.parse` would throw.
        for (const line of chunk.toString().split('\n').filter(Boolean))
          logged.push(JSON.parse(line) as { msg: string });
        done();
      },
    });
    server = await startTestServer({
      backend,
      settings: { locationRetentionDays: 30, locationRetentionBatch: 7 },
      logger: { level: 'info', stream },
    });
    handler = await createHandler(server);
  });
  afterEach(() => server.close());

  // The window is appended to the path as it stands, so a caller passes the question mark too, as
  // in `?from=0`.
  const stored = async (window = '') =>
    (
      await http<{ value: TreeValue | null }>(server, 'GET', `/api/tree/data${window}`, {
        token: handler.accessToken,
      })
    ).body.value;

  it('deletes only the entries older than the limit, in batches, while others write and listen', async () => {
    const now = server.clock.now();
    // Old entries carry their time as a number and young ones as ISO text, so the age check has to
    // read both forms.
    const old = (n: number) => ({ lat: 60, lon: 24, timestamp: now - 31 * DAY_MS - n * 1000 });
    const young = (n: number) => ({
      lat: 61,
      lon: 25,
      timestamp: new Date(now - n * 1000).toISOString(),
    });
    const data: TreeMap = {};
    for (const device of ['gps1', 'gps2', 'gps3']) {
      const locations: TreeMap = {};
      for (let n = 0; n < 12; n++) locations[`old${n}`] = old(n);
      for (let n = 0; n < 3; n++) locations[`young${n}`] = young(n);
      data[device] = { dogId: `dog_${device}`, locations };
    }
    // Entries without a time age by when they were stored.
    const commitAt = (storedAt: number, path: string[], value: TreeValue) =>
      server.storage.transaction(async (tx) => {
        await tx.tree.lock();
        const logged = await tx.tree.write([{ path, value }], storedAt);
        await tx.changes.append(logged, storedAt);
      });
    // This write replaces all of `data`, so it has to come before the two single entries below,
    // which it would otherwise wipe out.
    await commitAt(now, ['data'], data);
    // Stored 31 days back against a limit of 30, `stale` is due for removal; `fresh` has no time
    // either, but was stored now and stays.
    await commitAt(now - 31 * DAY_MS, ['data', 'gps1', 'locations', 'stale'], { lat: 1, lon: 1 });
    await commitAt(now, ['data', 'gps2', 'locations', 'fresh'], { lat: 2, lon: 2 });

    const plain = new ReplicaListener(() => server.baseUrl, handler.accessToken, 'data');
    const windowed = new ReplicaListener(() => server.baseUrl, handler.accessToken, 'data', {
      from: 0,
    });
    await plain.start();
    await windowed.start();
    await plain.reach(0);
    await windowed.reach(0);

    const written: string[] = [];
    let writing = true;
    const writer = (async () => {
      // Goes on until the pass is over, yet submits at least three times even if the pass ends
      // first.
      for (let n = 0; writing || n < 3; n++) {
        const result = await server.server.ingest.submit('gps3', [young(100 + n)]);
        written.push(result.keys[0] as string);
      }
    })();
    const removed = await server.server.retention.run();
    writing = false;
    // Only when the writer has finished is `written` complete and the tree at rest for the
    // comparisons below.
    await writer;

    expect(removed).toBe(3 * 12 + 1);
    const after = (await stored()) as Record<string, { locations: TreeMap }>;
    for (const device of ['gps1', 'gps2', 'gps3'])
      expect(Object.keys(after[device]!.locations).filter((k) => k.startsWith('old'))).toEqual([]);
    expect(Object.keys(after.gps1!.locations).sort()).toEqual(['young0', 'young1', 'young2']);
    expect(Object.keys(after.gps2!.locations)).toContain('fresh');
    expect(Object.keys(after.gps3!.locations)).toEqual(expect.arrayContaining(written));

    const batches = logged.filter((l) => l.msg === 'position retention: batch removed');
    // The 37 entries due make five full batches of 7, which is 35, and a last one of 2.
    expect(batches.map((l) => l.removed)).toEqual([7, 7, 7, 7, 7, 2]);
    expect(logged.some((l) => l.msg === 'position retention: done')).toBe(true);

    // Nothing writes any more, so this seq is the last one, and a replica that has reached it must
    // equal `after`.
    const { seq } = (
      await http<{ seq: number }>(server, 'GET', '/api/tree/data', { token: handler.accessToken })
    ).body;
    await plain.reach(seq);
    await windowed.reach(seq);
    plain.stop();
    windowed.stop();
    expect(plain.value).toEqual(after);
    expect(windowed.value).toEqual(await stored('?from=0'));
    expect(await server.server.retention.run()).toBe(0);
  });
});
