/*
 * Drives the server's watch from outside and checks which alerts it stores for zone crossings, low
 * battery and silent trackers. Tests post positions with `report`, wait with `watched` until the
 * watch has worked through the change log, and read the result with `alerts`. Where an open app is
 * given time to store the alert itself, `settle` moves the server's clock past that grace and runs
 * a tick. Reports carry their own time in `at`, which advances apart from the server's clock.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { WireMap } from '@ruvalko/protocol';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { StreamSocket } from './tree_stream_client.js';
import { CENTRE, north, until } from './support/watch_seed.js';

const GRACE_MS = 6000;

describeBackends('the server watch', (backend) => {
  const current = useTestServer(backend, () => ({
    settings: { referencePoint: CENTRE, watchGraceMs: GRACE_MS },
  }));
  let server: TestServer;
  let handler: SignedInHandler;
  let token: string;
  let at: number;

  const as = (method: string, path: string, body?: unknown) =>
    http(server, method, path, { token: handler.accessToken, body });
  const report = async (fields: Record<string, unknown>) => {
    // Each report is 5 s newer than the last without moving the server's clock, so seven reports
    // put `at` 35 s ahead of where it started. `fields` is spread last, which lets a test replace
    // the position at CENTRE or add `batt`.
    at += 5000;
    const answer = await http(server, 'POST', '/api/devices/dev1/locations', {
      token,
      body: { lat: CENTRE.lat, lon: CENTRE.lon, timestamp: at, ...fields },
    });
    expect(answer.status).toBe(200);
  };
  const alerts = () =>
    server.storage.read(async (tx) =>
      (await tx.documents.query('alerts', [{ field: 'handlerId', value: handler.uid }])).map(
        (doc) => doc.data,
      ),
    );
  /** Waits until the watch has caught up with every committed change. */
  const watched = () =>
    until(async () => {
      const [head, cursor] = await server.storage.read(async (tx) => [
        await tx.changes.head(),
        await tx.watch.cursor(),
      ]);
      // A cursor at or past the head means no logged change is left to watch; undefined makes
      // `until` look again.
      return cursor >= head ? true : undefined;
    });
  const settle = async () => {
    // The order matters: the watch must have seen the reports before the clock moves, or their
    // grace would start only after the jump and the tick would find nothing due.
    await watched();
    server.clock.advance(GRACE_MS);
    await server.server.watch.tick();
  };
  let app: StreamSocket | null = null;
  /** The handler's app connects its stream, as the open app does; the watch then knows of it. */
  const openApp = async () => {
    app = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
    // Without this wait the first reports could be watched while the handler still counts as
    // having no app, and a breach would be stored at once instead of after the grace.
    await until(async () =>
      (await server.storage.read((tx) => tx.watch.appConnected(handler.uid, server.clock.now())))
        ? true
        : undefined,
    );
  };
  afterEach(() => {
    app?.close();
    app = null;
  });

  beforeEach(async () => {
    server = current();
    at = server.clock.now();
    handler = await createHandler(server);
    token = await registerDevice(server, 'dev1');
    // Distances in the tests are metres from CENTRE: with a radius of 100, `north(10)` is inside
    // and `north(150)` outside.
    await as('PUT', `/api/documents/users/${handler.uid}`, {
      data: { geofenceSettings: { location: 'city_hall', radius: 100 } },
      merge: true,
    });
    await as('PUT', '/api/documents/dogs/rex', {
      data: { handlerId: handler.uid, name: 'Rex', isActive: true },
    });
    expect((await as('PUT', '/api/tree/data/dev1/dogId', { value: 'rex' })).status).toBe(200);
  });

  it('stores a warning then one breach as the dog walks out, after the grace the open app gets', async () => {
    await openApp();
    // 90 and 95 lie close to the 100 m edge, the last three beyond it. Several reports in the same
    // state must still give one warning and one breach, not one alert per report.
    for (const metres of [20, 50, 90, 95, 150, 160, 170]) await report({ lat: north(metres) });
    await watched();
    // The server's clock has not moved since the reports, so the grace is still running and
    // nothing may be stored yet.
    expect(await alerts()).toEqual([]);
    await settle();
    const stored = await alerts();
    expect(stored.map((a) => [a.type, a.message]).sort()).toEqual([
      ['geofence_breach', 'Rex has left the designated safe zone!'],
      ['geofence_warning', 'Rex is approaching the boundary of the safe zone!'],
    ]);
    for (const alert of stored) {
      expect(String(alert.id)).toMatch(/^fcm_\d{13}_/);
      expect(alert).toMatchObject({
        dogId: 'rex',
        dogName: 'Rex',
        isRead: false,
        handlerId: handler.uid,
      });
    }
    // Another 6 s and another tick must not store the same transitions again.
    await settle();
    expect(await alerts()).toHaveLength(2);
  });

  it('stays silent about a transition the open app stored itself', async () => {
    await openApp();
    await report({ lat: north(150) });
    await watched();
    const now = server.clock.now();
    // The app's alert arrives after the watch has seen the breach but before its grace runs out.
    // Only this id may be found at the end; a second one would be the server's own alert for the
    // same breach.
    await as('PUT', `/api/documents/alerts/alert_${now}`, {
      data: {
        id: `alert_${now}`,
        dogId: 'rex',
        dogName: 'Rex',
        type: 'geofence_breach',
        message: 'Rex has left the designated safe zone!',
        location: { latitude: north(150), longitude: CENTRE.lon },
        timestamp: '2026-12-20T10:00:00.000',
        isRead: false,
        handlerId: handler.uid,
      } satisfies WireMap,
    });
    await settle();
    expect((await alerts()).map((a) => a.id)).toEqual([`alert_${now}`]);
  });

  it('alerts a breach at once when no app of the handler is connected, and graces again once one is', async () => {
    await report({ lat: north(150) });
    await watched();
    const stored = await alerts();
    expect(stored.map((a) => a.type)).toEqual(['geofence_breach']);
    // The instant beside the local text: when the position was seen, in any time zone.
    expect(stored[0]!.timestampMs).toBe(at);

    await openApp();
    // Coming back to 10 m ends the first breach, so the next step out counts as a new one. The
    // number of alerts stays 1 during the grace and becomes 2 after `settle`.
    await report({ lat: north(10) });
    await report({ lat: north(150) });
    await watched();
    expect(await alerts()).toHaveLength(1);
    await settle();
    expect(await alerts()).toHaveLength(2);

    // Closed again: the server stops waiting for it.
    app!.close();
    await until(async () =>
      (await server.storage.read((tx) => tx.watch.appConnected(handler.uid, server.clock.now())))
        ? undefined
        : true,
    );
    await report({ lat: north(10) });
    await report({ lat: north(150) });
    await watched();
    expect(await alerts()).toHaveLength(3);
  });

  it('raises low battery once, re-armed only well above the threshold', async () => {
    // 19 raises the first alert and 15 adds none. 25 is not high enough to re-arm, 31 is, so 12
    // raises the second.
    for (const batt of [50, 19, 15, 25, 31, 12]) await report({ batt });
    await watched();
    const stored = await until(async () => {
      const list = await alerts();
      return list.length === 2 ? list : undefined;
    });
    expect(stored.map((a) => a.message).sort()).toEqual([
      "Rex's tracker battery is at 12%.",
      "Rex's tracker battery is at 19%.",
    ]);
  });

  it('says once that a tracker went silent, and nothing for an inactive dog', async () => {
    await report({});
    await watched();
    server.clock.advance(10 * 60_000);
    await server.server.watch.tick();
    await server.server.watch.tick();
    expect((await alerts()).map((a) => a.type)).toEqual(['device_silent']);

    await as('PATCH', '/api/documents/dogs/rex', { data: { isActive: false } });
    // For an active dog a battery at 5 and a position 500 m out would be grounds for alerts; here
    // neither these nor ten more silent minutes may add to the one above.
    await report({ batt: 5, lat: north(500) });
    await settle();
    server.clock.advance(10 * 60_000);
    await server.server.watch.tick();
    expect((await alerts()).map((a) => a.type)).toEqual(['device_silent']);
  });

  it('tells of a silent tracker on its own, as soon as the silence is due', async () => {
    await report({});
    await watched();
    server.clock.advance(10 * 60_000);
    // The running watch looks once a second, with no sweep to wait for: nobody calls tick here.
    const told = await until(async () => {
      const list = await alerts();
      return list.length > 0 ? list : undefined;
    });
    expect(told.map((a) => a.message)).toEqual(["Rex's tracker has not reported for 10 minutes."]);
  });

  it('leaves out the kinds the handler turned off', async () => {
    // The merge leaves the zone settings from `beforeEach` in place, so the silence below comes
    // from the two switches and not from a missing zone.
    await as('PUT', `/api/documents/users/${handler.uid}`, {
      data: { serverAlerts: { zone: false, lowBattery: false } },
      merge: true,
    });
    await report({ lat: north(150), batt: 5 });
    await settle();
    expect(await alerts()).toEqual([]);
  });

  it('centres a "current" zone on the handler while his position is fresh, and checks nothing after', async () => {
    await as('PUT', `/api/documents/users/${handler.uid}`, {
      data: { geofenceSettings: { location: 'current', radius: 100 } },
      merge: true,
    });
    // The handler stands 1 km east of the fixed point; the dog 150 m north of the fixed point.
    const east = CENTRE.lon + 1000 / (111_195 * Math.cos((CENTRE.lat * Math.PI) / 180));
    const put = await as('PUT', `/api/documents/handler_positions/${handler.uid}`, {
      data: { latitude: CENTRE.lat, longitude: east },
    });
    expect(put.status).toBe(200);
    // 0.0001 degrees of longitude is at most about 11 m, so the dog starts inside the zone around
    // the handler. The next report is 150 m north of him, outside the 100 m radius.
    await report({ lat: CENTRE.lat, lon: east + 0.0001 });
    await report({ lat: north(150), lon: east });
    await settle();
    expect((await alerts()).map((a) => a.type)).toEqual(['geofence_breach']);

    // After 11 minutes the handler's position no longer counts as fresh. The same walk in and out
    // again would be a second breach if the old centre were still used, so the count must stay at
    // one.
    server.clock.advance(11 * 60_000);
    await report({ lat: CENTRE.lat, lon: east });
    await report({ lat: north(150), lon: east });
    await settle();
    // The running watch may rightly tell of the tracker's 11 silent minutes first: not a zone alert.
    const zoneAlerts = (await alerts()).filter((a) => a.type !== 'device_silent');
    expect(zoneAlerts.map((a) => a.type)).toEqual(['geofence_breach']);
  });
});
