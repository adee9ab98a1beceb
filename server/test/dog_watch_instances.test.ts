/*
 * Runs a second server beside the test server, on the same database and clock, walks one dog in
 * and out of its zone ten times and counts the stored breaches. All reports go to `first`, yet
 * either instance may watch them. Both catch up and tick side by side, so a breach handled twice
 * would push the count above ten, and a lost one would leave it below.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type RunningServer } from '../src/app.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice } from './support/builders.js';
import { CENTRE, north } from './support/watch_seed.js';

// Two instances on one PostgreSQL database: every change is watched by exactly one of them.

const ROUNDS = 10;

describe('the server watch on two instances', () => {
  let first: TestServer;
  let second: RunningServer;
  afterEach(async () => {
    // `second` goes first because it works on the database that `first` was started with. The `?.`
    // covers a start that failed before either was assigned.
    await second?.close();
    await first?.close();
  });

  it('alerts each breach once, whichever instance watches it', async () => {
    first = await startTestServer({
      backend: 'postgres',
      settings: { referencePoint: CENTRE, watchGraceMs: 0 },
    });
    second = await buildServer({
      settings: first.settings,
      storage: await first.testStorage.open(),
      clock: first.clock,
    });
    const handler = await createHandler(first);
    const token = await registerDevice(first, 'dev1');
    const as = (method: string, path: string, body?: unknown) =>
      http(first, method, path, { token: handler.accessToken, body });
    await as('PUT', `/api/documents/users/${handler.uid}`, {
      data: { geofenceSettings: { location: 'city_hall', radius: 100 } },
      merge: true,
    });
    await as('PUT', '/api/documents/dogs/rex', {
      data: { handlerId: handler.uid, name: 'Rex', isActive: true },
    });
    await as('PUT', '/api/tree/data/dev1/dogId', { value: 'rex' });

    let at = first.clock.now();
    for (let round = 0; round < ROUNDS; round++) {
      // 10 m is inside the 100 m zone and 300 m outside, so each round holds one breach, and the
      // next round's first report ends it. Ten rounds make 20 reports and ten breaches.
      for (const metres of [10, 300]) {
        at += 1000;
        const answer = await http(first, 'POST', '/api/devices/dev1/locations', {
          token,
          body: { lat: north(metres), lon: CENTRE.lon, timestamp: at },
        });
        expect(answer.status).toBe(200);
      }
      // Both instances settle the due alerts at once, racing for each.
      await Promise.all([first.server.watch.tick(), second.watch.tick()]);
    }
    const head = await first.storage.read((tx) => tx.changes.head());
    // Works off the log up to the `head` read above. Each tick follows a catch-up because, with a
    // grace of 0, what was just found is due at once.
    for (;;) {
      await Promise.all([first.server.watch.catchUp(), second.watch.catchUp()]);
      await Promise.all([first.server.watch.tick(), second.watch.tick()]);
      if ((await first.storage.read((tx) => tx.watch.cursor())) >= head) break;
    }
    await Promise.all([first.server.watch.tick(), second.watch.tick()]);

    const breaches = await first.storage.read((tx) =>
      tx.documents.query('alerts', [
        { field: 'handlerId', value: handler.uid },
        { field: 'type', value: 'geofence_breach' },
      ]),
    );
    expect(breaches).toHaveLength(ROUNDS);
  });
});
