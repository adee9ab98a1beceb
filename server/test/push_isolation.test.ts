/*
 * Drives flat-battery reports from trackers through a real server to a local push service and
 * checks what arrives at each phone. Phones subscribe at the service, their subscriptions are
 * stored through the user document, and a posted location with low battery sets off the push. The
 * service is started once and shared by all backends and tests, so results are told apart by
 * endpoint. It must be running before a server is built, since the server's settings take its
 * certificate file and host.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PushMessage } from '@ruvalko/protocol';
import { generateVapidKeys } from '../src/services/vapid_keys.js';
import { realClock, useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice } from './support/builders.js';
import { documentsAs } from './support/documents.js';
import { startPushService, type PushServiceStandIn } from './support/push_service.js';
import { describeBackends } from './support/storages.js';

// Two handlers whose trackers report a flat battery in the same round: whatever goes wrong
// with one handler's push, the other's reaches his phone.

const VAPID = generateVapidKeys();
/**
 * Each Ö is two bytes in UTF-8, so the name takes 4000 bytes, and it occurs in both the data and
 * the notification text: about 8000 bytes against the 4096 a push service has to accept.
 */
const LONG_NAME = 'Ö'.repeat(2000);

let service: PushServiceStandIn;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

/** A handler with `phones` phones and one active dog on its own tracker. */
async function handlerWithDog(server: TestServer, device: string, dogName: string, phones = 1) {
  const handler = await createHandler(server);
  const docs = documentsAs(server, handler.accessToken);
  const all = [];
  for (let i = 0; i < phones; i++) {
    // The phone subscribes with the same public key the server gets in its settings, so the pair
    // must be generated once for the whole suite.
    const phone = service.subscribe(VAPID.publicKey);
    // All phones are written to the same field by the same session; a later write must add a
    // subscription, not replace the one before, or the test with five phones would wait in vain.
    await docs.update(`users/${handler.uid}`, { fcmToken: JSON.stringify(phone) });
    all.push(phone);
  }
  const phone = all[0]!;
  const token = await registerDevice(server, device);
  const as = (method: string, path: string, body: unknown) =>
    http(server, method, path, { token: handler.accessToken, body });
  await as('PUT', `/api/documents/dogs/dog_${device}`, {
    data: { handlerId: handler.uid, name: dogName, isActive: true },
  });
  await as('PUT', `/api/tree/data/${device}/dogId`, { value: `dog_${device}` });
  // A function, so that a test decides when the report goes out. The battery value 5 is the "5%"
  // in the expected texts.
  const flatBattery = () =>
    http(server, 'POST', `/api/devices/${device}/locations`, {
      token,
      body: { lat: 60.2, lon: 25, timestamp: Date.now(), batt: 5 },
    });
  return { handler, phone, phones: all, flatBattery };
}

/**
 * `received` keeps growing across tests, hence the filter on the endpoint, which belongs to one
 * phone.
 */
const pushesTo = (endpoint: string) =>
  service.received
    .filter((push) => push.endpoint === endpoint)
    .map((push) => JSON.parse(push.text) as PushMessage);

/**
 * Has no limit of its own: if the condition never holds, the test runner's timeout fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describeBackends('one handler’s push never holds back another’s', (backend) => {
  // The settings come from a function because `service` is still undefined while the suites are
  // being registered. The clock is the real one, matching the `Date.now()` timestamps of the
  // reports.
  const current = useTestServer(backend, () => ({
    settings: {
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      pushCaFile: service.caFile,
      pushHosts: [service.host],
    },
    clock: realClock(),
  }));

  it('sends a message too large for Web Push with the name cut, beside the other handler’s', async () => {
    const server = current();
    const p = await handlerWithDog(server, 'devP', LONG_NAME);
    const q = await handlerWithDog(server, 'devQ', 'Luna');
    await Promise.all([p.flatBattery(), q.flatBattery()]);
    await until(
      () => pushesTo(q.phone.endpoint).length > 0 && pushesTo(p.phone.endpoint).length > 0,
    );

    expect(pushesTo(q.phone.endpoint)[0]!.notification?.body).toBe(
      "Luna's tracker battery is at 5%.",
    );
    const [cut] = pushesTo(p.phone.endpoint);
    // At least one letter of the name must survive, followed by the ellipsis, and the notification
    // text must use that same shortened name.
    expect(cut!.data.dogName).toMatch(/^Ö+…$/);
    expect(cut!.notification?.body).toBe(`${cut!.data.dogName}'s tracker battery is at 5%.`);
    // The stored alert keeps the whole name; the push names the alert to file.
    const stored = await server.storage.read((tx) =>
      tx.documents.get(`alerts/${cut!.data.alertId}`),
    );
    expect(stored?.data.dogName).toBe(LONG_NAME);
    // Answered, so no longer owed: it is not sent again and again.
    await server.server.watch.settled();
    expect(await server.storage.read((tx) => tx.watch.nextDue())).toBeNull();
  });

  it('delivers the other handler’s push while the push service hangs for every phone of one', async () => {
    const server = current();
    // As many phones as a handler may keep subscribed: more than his share of requests at once.
    const p = await handlerWithDog(server, 'devP', 'Rex', 5);
    const q = await handlerWithDog(server, 'devQ', 'Luna');
    // The phones have to hang before the first report is posted, otherwise their pushes could get
    // through at once and hold nothing up.
    const releases = p.phones.map((phone) => service.hang(phone.endpoint));
    try {
      await p.flatBattery();
      await q.flatBattery();
      await until(() => pushesTo(q.phone.endpoint).length > 0);
      // Confirms that the first handler's requests were still stuck when the other's push arrived,
      // so the two really overlapped.
      expect(p.phones.flatMap((phone) => pushesTo(phone.endpoint))).toEqual([]);
    } finally {
      // Released even after a failure, because the service outlives this test; the pushes held
      // back must then still arrive.
      for (const release of releases) release();
    }
    await until(() => p.phones.every((phone) => pushesTo(phone.endpoint).length > 0));
  });
});
