import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PushMessage } from '@ruvalko/protocol';
import { generateVapidKeys } from '../src/services/vapid_keys.js';
import { realClock, useTestServer } from './support/build_server.js';
import { createHandler, http, registerDevice } from './support/builders.js';
import { documentsAs } from './support/documents.js';
import { startPushService, type PushServiceStandIn } from './support/push_service.js';
import { describeBackends } from './support/storages.js';
import { CENTRE, north } from './support/watch_seed.js';

// Dogs walking out of the zone on a server with the real clock: each breach becomes one stored
// alert and one push at the handler's phone, at once: no app of his is connected to wait for.

const VAPID = generateVapidKeys();
const DOGS = 20;

let service: PushServiceStandIn;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

describeBackends('server alerts at the phone', (backend) => {
  // Passed as a function because `service` is assigned in `beforeAll`; its `caFile` and `host`
  // cannot be read while the tests are being collected.
  const current = useTestServer(backend, () => ({
    settings: {
      referencePoint: CENTRE,
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      pushCaFile: service.caFile,
      pushHosts: [service.host],
    },
    clock: realClock(),
  }));

  it(
    `pushes each of ${DOGS} breaches once, with the stored alert's id`,
    { timeout: 120_000 },
    async () => {
      const server = current();
      const handler = await createHandler(server);
      const as = (method: string, path: string, body?: unknown) =>
        http(server, method, path, { token: handler.accessToken, body });
      const phone = service.subscribe(VAPID.publicKey);
      await documentsAs(server, handler.accessToken).update(`users/${handler.uid}`, {
        fcmToken: JSON.stringify(phone),
        geofenceSettings: { location: 'city_hall', radius: 100 },
      });
      const tokens: string[] = [];
      // Registering one after the other keeps the index aligned: `tokens[3]` belongs to `dev3`,
      // which is bound to `dog3`.
      for (let i = 0; i < DOGS; i++) {
        tokens.push(await registerDevice(server, `dev${i}`));
        await as('PUT', `/api/documents/dogs/dog${i}`, {
          data: { handlerId: handler.uid, name: `Dog ${i}`, isActive: true },
        });
        await as('PUT', `/api/tree/data/dev${i}/dogId`, { value: `dog${i}` });
      }
      const report = async (i: number, metres: number) => {
        const answer = await http(server, 'POST', `/api/devices/dev${i}/locations`, {
          token: tokens[i],
          body: { lat: north(metres), lon: CENTRE.lon, timestamp: Date.now() },
        });
        expect(answer.status).toBe(200);
        return Date.now();
      };

      const pushedAt = new Map<string, number>();
      service.onPush((push) => {
        // The service is shared, so pushes to another backend's phone must not count here.
        if (push.endpoint !== phone.endpoint) return;
        const message = JSON.parse(push.text) as PushMessage;
        pushedAt.set(String(message.data.dogId), Date.now());
      });
      // Each dog is placed inside at 10 m first, so that the report at 300 m is a walk out of the
      // zone.
      for (let i = 0; i < DOGS; i++) await report(i, 10);
      const committedAt = new Map<string, number>();
      await Promise.all(
        Array.from({ length: DOGS }, async (_, i) =>
          committedAt.set(`dog${i}`, await report(i, 300)),
        ),
      );
      // Has no limit of its own: if a push never arrives, the test's timeout of 120 s ends the
      // wait.
      while (pushedAt.size < DOGS) await new Promise((resolve) => setTimeout(resolve, 50));

      const alerts = await server.storage.read((tx) =>
        tx.documents.query('alerts', [{ field: 'handlerId', value: handler.uid }]),
      );
      expect(alerts.map((a) => a.data.dogId).sort()).toEqual(
        Array.from({ length: DOGS }, (_, i) => `dog${i}`).sort(),
      );
      expect(alerts.every((a) => a.data.type === 'geofence_breach')).toBe(true);
      // `pushedAt` keeps one entry per dog and would hide a doubled push, so the full list of
      // received pushes is compared. With both sides sorted, a missing, repeated or foreign alert
      // id makes the lists differ.
      const pushes = service.received
        .filter((p) => p.endpoint === phone.endpoint)
        .map((p) => JSON.parse(p.text) as PushMessage);
      expect(pushes.map((p) => p.data.alertId).sort()).toEqual(alerts.map((a) => a.id).sort());

      // The start is the moment the report's answer reached the test, so a push that overtakes the
      // answer gives a delay below zero. With 20 sorted values the printed median is the one at
      // index 10, the worst the one at index 19.
      const delays = [...committedAt]
        .map(([dogId, at]) => pushedAt.get(dogId)! - at)
        .sort((a, b) => a - b);
      console.log(
        `${backend}: commit to push at the phone, ${DOGS} breaches: ` +
          `median ${delays[Math.floor(DOGS / 2)]} ms, worst ${delays[DOGS - 1]} ms (no app connected)`,
      );
    },
  );
});
