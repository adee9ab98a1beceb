/*
 * Checks over HTTP that a device's `dogId` in the tree is cleared when the dog it names is deleted
 * or made anew under the same id, and that it stays when the dog is merely edited. Before each
 * test two handlers are created and `dev1` is registered, so `first` can own and delete a dog
 * while `second` claims the freed id. Requests go through `as`; `dogIdOf` and `head` then show
 * what is left in the tree and in the change log.
 */
import { beforeEach, expect, it } from 'vitest';
import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import { trackPath } from '@ruvalko/protocol';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';

describeBackends("a deleted dog's device", (backend) => {
  const current = useTestServer(backend);
  let server: TestServer;
  let first: SignedInHandler;
  let second: SignedInHandler;

  beforeEach(async () => {
    server = current();
    [first, second] = [await createHandler(server), await createHandler(server)];
    await registerDevice(server, 'dev1');
  });

  const as = (who: SignedInHandler, method: string, path: string, body?: unknown) =>
    http(server, method, path, { token: who.accessToken, body });
  const dogIdOf = async (device: string) =>
    (
      await http<{ value: TreeValue | null }>(server, 'GET', `/api/tree/data/${device}/dogId`, {
        token: first.accessToken,
      })
    ).body.value;
  const head = () => server.storage.read((tx) => tx.changes.head());

  it.each([
    { by: 'a delete', remove: () => as(first, 'DELETE', '/api/documents/dogs/rex') },
    {
      by: 'a batch',
      remove: () =>
        as(first, 'POST', '/api/batch', { writes: [{ op: 'delete', path: 'dogs/rex' }] }),
    },
  ])('is released by $by, and nobody takes it over with the dog id', async ({ remove }) => {
    expect(
      (await as(first, 'PUT', '/api/documents/dogs/rex', { data: { handlerId: first.uid } }))
        .status,
    ).toBe(200);
    expect((await as(first, 'PUT', '/api/tree/data/dev1/dogId', { value: 'rex' })).status).toBe(
      200,
    );
    // Taken after the binding is written, so the difference counts only what the removal logs: if
    // it is 7 here, it must be 8 afterwards.
    const before = await head();

    expect((await remove()).status).toBe(200);
    expect(await dogIdOf('dev1')).toBeNull();
    // Logged like any tree change, so the listening maps drop the binding too.
    expect(await head()).toBe(before + 1);

    expect(
      (await as(second, 'PUT', '/api/documents/dogs/rex', { data: { handlerId: second.uid } }))
        .status,
    ).toBe(200);
    expect(await dogIdOf('dev1')).toBeNull();
  });

  it('is released when a dog is made with the id a binding from before still names', async () => {
    const stale: TreeWrite[] = [{ path: ['data', 'dev1', 'dogId'], value: 'ghost' }];
    // Goes straight to storage, so the dangling binding exists without any dog `ghost`. The tree
    // write and its log entry share one transaction, so neither is committed without the other.
    await server.storage.transaction(async (tx) => {
      await tx.tree.write(stale);
      await tx.changes.append(stale, server.clock.now());
    });
    expect(
      (await as(second, 'PUT', '/api/documents/dogs/ghost', { data: { handlerId: second.uid } }))
        .status,
    ).toBe(200);
    expect(await dogIdOf('dev1')).toBeNull();
  });

  it("gives a dog made again under a former dog's id none of that dog's track", async () => {
    const deviceToken = await registerDevice(server, 'dev2');
    const report = async (minute: number) => {
      const answer = await http(server, 'POST', '/api/devices/dev2/locations', {
        token: deviceToken,
        body: { lat: 52 + minute / 100, lon: 13, timestamp: server.clock.now() },
      });
      expect(answer.status).toBe(200);
    };
    const start = server.clock.now();
    await as(first, 'PUT', '/api/documents/dogs/rex', { data: { handlerId: first.uid } });
    await as(first, 'PUT', '/api/tree/data/dev2/dogId', { value: 'rex' });
    for (let minute = 1; minute <= 3; minute++) {
      server.clock.advance(60_000);
      await report(minute);
    }
    // The range is fixed here and used again after the dog changes hands. The reports lie 1, 2 and
    // 3 minutes after `start` and the end is 4 minutes after it, so the former points stay inside,
    // and a later count of 0 cannot come from a range that misses them.
    const range = `from=${start}&to=${server.clock.now() + 60_000}`;
    const trackOf = (who: SignedInHandler) =>
      http<string>(server, 'GET', `${trackPath('rex', 'gpx')}?${range}`, {
        token: who.accessToken,
      });
    // With the g flag `match` gives every hit, or null when there is none, which counts as 0.
    const points = (gpx: string) => gpx.match(/<trkpt /g)?.length ?? 0;
    expect(points((await trackOf(first)).body)).toBe(3);

    await as(first, 'DELETE', '/api/documents/dogs/rex');
    server.clock.advance(60_000);
    expect(
      (await as(second, 'PUT', '/api/documents/dogs/rex', { data: { handlerId: second.uid } }))
        .status,
    ).toBe(200);
    const taken = await trackOf(second);
    // Checked before the count, since an error body would hold no points either.
    expect(taken.status).toBe(200);
    expect(points(taken.body)).toBe(0);
    // The former owner's export now answers as for any dog that is not his.
    expect(await trackOf(first)).toMatchObject({ status: 404, body: { code: 'not-found' } });
  });

  it('keeps the binding when the dog is only edited', async () => {
    await as(first, 'PUT', '/api/documents/dogs/rex', { data: { handlerId: first.uid } });
    await as(first, 'PUT', '/api/tree/data/dev1/dogId', { value: 'rex' });
    expect(
      (await as(first, 'PATCH', '/api/documents/dogs/rex', { data: { name: 'Rex' } })).status,
    ).toBe(200);
    // A PUT on an id that exists replaces the data but makes no new dog, unlike the PUT for
    // `ghost` above, so the binding must survive it.
    expect(
      (
        await as(first, 'PUT', '/api/documents/dogs/rex', {
          data: { handlerId: first.uid, name: 'R' },
        })
      ).status,
    ).toBe(200);
    expect(await dogIdOf('dev1')).toBe('rex');
  });
});
