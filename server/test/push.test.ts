import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '@ruvalko/protocol';
import { generateVapidKeys } from '../src/services/vapid_keys.js';
import { admin } from './support/admin_cli.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, signIn, type SignedInHandler } from './support/builders.js';
import { documentsAs } from './support/documents.js';
import { startPushService, type PushServiceStandIn } from './support/push_service.js';

/**
 * One key pair serves the server, the subscriptions and the command line. A subscription is made
 * for a public key, so a push signed with another pair would not belong to it.
 */
const VAPID = generateVapidKeys();
const MESSAGE: PushMessage = {
  messageId: 'm1',
  data: { type: 'low_battery', dogId: 'dog_7', dogName: 'Rex', latitude: '59.91' },
  notification: { title: 'Rex', body: 'Battery at 9%' },
};

describe('push messages to a handler’s devices', () => {
  let service: PushServiceStandIn;
  const logLines: string[] = [];
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service.close());
  // The settings are given as a function because the service starts only in beforeAll. Read while
  // the suite is being set up, `service` would still be undefined.
  const current = useTestServer('sqlite', () => ({
    settings: {
      vapidPublicKey: VAPID.publicKey,
      vapidPrivateKey: VAPID.privateKey,
      pushCaFile: service.caFile,
      pushHosts: [service.host],
    },
    logger: {
      level: 'info',
      stream: new Writable({
        // Keeps the log in memory so that a test can search it. done must be called for each
        // chunk, or the stream would hand over no more of them.
        write: (chunk: Buffer, _encoding, done) => {
          logLines.push(chunk.toString());
          done();
        },
      }),
    },
  }));

  /**
   * A device of the handler, registered as the app does it: signed in on it, its token written
   * to users/<uid>.
   */
  async function device(server: TestServer, handler: SignedInHandler) {
    const subscription = service.subscribe(VAPID.publicKey);
    const token = JSON.stringify(subscription);
    // Signs in again for each device and writes with that access token, not the handler's own, so
    // two calls make two sessions of the same handler.
    const { accessToken } = await signIn(server, handler.email, handler.password);
    const answer = await documentsAs(server, accessToken).update(`users/${handler.uid}`, {
      fcmToken: token,
    });
    expect(answer.status).toBe(200);
    return { ...subscription, token };
  }

  const sender = (server: TestServer) => server.server.push!;
  const receivedBy = (endpoint: string) => service.received.filter((p) => p.endpoint === endpoint);

  it('sends to every device, encrypted for each and signed with the server’s key', async () => {
    const server = current();
    const handler = await createHandler(server);
    const phone = await device(server, handler);
    const tablet = await device(server, handler);

    const reports = await sender(server).enqueue(handler.uid, MESSAGE);

    expect(reports.map((r) => r.outcome)).toEqual(['delivered', 'delivered']);
    for (const { endpoint } of [phone, tablet]) {
      const [push] = receivedBy(endpoint);
      expect(JSON.parse(push!.text)).toEqual(MESSAGE);
      // A VAPID token names the origin of the push service as its audience and a contact of the
      // sender as its subject.
      expect(push!.claims.aud).toBe(service.origin);
      expect(push!.claims.sub).toMatch(/^mailto:/);
      expect(push!.ttl).toBeGreaterThan(0);
    }
    // The document keeps the newest device's token; the older device is not overwritten.
    const profile = await server.storage.read((tx) => tx.documents.get(`users/${handler.uid}`));
    expect(profile?.data.fcmToken).toBe(tablet.token);
    expect(service.refused).toEqual([]);
    const logged = logLines.join('');
    expect(logged).toContain('push delivered');
    // An endpoint is as secret as the keys, since whoever has it can address the device. Only the
    // part after the origin is looked for, so the log may still name the service.
    for (const { endpoint, keys } of [phone, tablet])
      for (const secret of [endpoint.slice(service.origin.length), keys.auth, keys.p256dh])
        expect(logged).not.toContain(secret);
  });

  it('a phone passed to another handler receives only his pushes', async () => {
    const server = current();
    const [first, second] = [await createHandler(server), await createHandler(server)];
    const phone = await device(server, first);
    await documentsAs(server, second.accessToken).update(`users/${second.uid}`, {
      fcmToken: phone.token,
    });

    // With the subscription moved, the first handler has no device left: enqueue gives an empty
    // list of reports and does not fail.
    expect(await sender(server).enqueue(first.uid, MESSAGE)).toEqual([]);
    expect((await sender(server).enqueue(second.uid, MESSAGE))[0]?.outcome).toBe('delivered');
  });

  it.each([
    { answers: [429], outcome: 'delivered', attempts: 2, kept: true },
    { answers: [503, 500], outcome: 'delivered', attempts: 3, kept: true },
    { answers: [503, 503, 503, 503, 503], outcome: 'failed', attempts: 5, kept: true },
    { answers: [400], outcome: 'failed', attempts: 1, kept: true },
    // A redirect is not followed: it could point anywhere.
    { answers: [307], outcome: 'failed', attempts: 1, kept: true },
    { answers: [410], outcome: 'dropped', attempts: 1, kept: false },
    { answers: [404], outcome: 'dropped', attempts: 1, kept: false },
  ])('answers $answers: $outcome after $attempts tries', async (row) => {
    const server = current();
    const handler = await createHandler(server);
    const phone = await device(server, handler);
    // The answers are used up one per try, and after them the service accepts again. With 503 and
    // 500 queued, the third try is delivered; five times 503 uses up all five tries, so the
    // outcome is failed.
    service.answerNext(phone.endpoint, ...row.answers);

    const [report] = await sender(server).enqueue(handler.uid, MESSAGE);

    expect(report).toMatchObject({ outcome: row.outcome, attempts: row.attempts });
    // Only accepted pushes are counted as received: a message tried five times and refused each
    // time leaves none here.
    expect(receivedBy(phone.endpoint)).toHaveLength(row.outcome === 'delivered' ? 1 : 0);
    const kept = await server.storage.read((tx) =>
      tx.pushSubscriptions.listOf(handler.uid, server.clock.now()),
    );
    // Only 404 and 410, which say the subscription is gone, remove it. After any other failure in
    // the table it stays, so a later message can still reach the device.
    expect(kept.length > 0).toBe(row.kept);
  });

  it('never holds a request while the push service is slow', async () => {
    const server = current();
    const handler = await createHandler(server);
    const phone = await device(server, handler);
    const release = service.stall();
    try {
      // Not awaited, so the document update below runs while this push is held up at the service.
      const sent = sender(server).enqueue(handler.uid, MESSAGE);
      const answer = await documentsAs(server, handler.accessToken).update(`users/${handler.uid}`, {
        department: 'Patrol',
      });
      expect(answer.status).toBe(200);
      // Nothing has arrived although the update has been answered, which shows that the answer did
      // not wait for the push.
      expect(receivedBy(phone.endpoint)).toHaveLength(0);
      release();
      expect((await sent)[0]?.outcome).toBe('delivered');
    } finally {
      // Released again in case a check above failed before the first release; otherwise the shared
      // service would stay stalled for the tests that follow. Calling it twice must therefore do
      // no harm.
      release();
    }
  });

  it('shortens a message over Web Push’s size, never drops it', async () => {
    const server = current();
    const handler = await createHandler(server);
    const phone = await device(server, handler);
    // A Web Push body of 4096 bytes has room for 3993 bytes of plain text, so the 4000 letters are
    // too many even before the JSON around them.
    const big = { data: { alertId: 'alert_1', message: 'x'.repeat(4000) } };
    expect((await sender(server).enqueue(handler.uid, big))[0]?.outcome).toBe('delivered');
    const [shown] = receivedBy(phone.endpoint).map((p) => JSON.parse(p.text) as PushMessage);
    expect(shown!.data.alertId).toBe('alert_1');
    // Only the long text is cut, with an ellipsis to show it, while alertId comes through whole so
    // the alert can still be looked up.
    expect(shown!.data.message).toMatch(/^x+…$/);
  });

  it('keeps a token that is no https subscription in the document only', async () => {
    const server = current();
    const handler = await createHandler(server);
    // Three ways to be unusable: text that is not JSON, an endpoint on plain http, and a proper
    // endpoint with keys that cannot be real ones.
    for (const token of [
      'not json',
      JSON.stringify({ endpoint: 'http://127.0.0.1/x', keys: { p256dh: 'B', auth: 'A' } }),
      JSON.stringify({
        ...service.subscribe(VAPID.publicKey),
        keys: { p256dh: 'AAAA', auth: 'x' },
      }),
    ]) {
      const docs = documentsAs(server, handler.accessToken);
      // The update succeeds all the same: a token that cannot be used for push is no reason to
      // refuse the document.
      expect((await docs.update(`users/${handler.uid}`, { fcmToken: token })).status).toBe(200);
    }
    expect(
      await server.storage.read((tx) =>
        tx.pushSubscriptions.listOf(handler.uid, server.clock.now()),
      ),
    ).toEqual([]);
  });

  it('send-push stores the alert, sends its id, and shows no endpoint or key', async () => {
    const server = current();
    const handler = await createHandler(server);
    const phone = await device(server, handler);

    const result = await admin(
      server,
      [
        'send-push',
        '--email',
        handler.email,
        '--type',
        'geofence_breach',
        '--dog-id',
        'dog_7',
        '--dog-name',
        'Rex',
        '--message',
        'Rex has left the designated safe zone!',
        '--position',
        '59.91,10.75',
        '--store-alert',
      ],
      '',
      {
        RUVALKO_VAPID_PUBLIC_KEY: VAPID.publicKey,
        RUVALKO_VAPID_PRIVATE_KEY: VAPID.privateKey,
        RUVALKO_PUSH_CA_FILE: service.caFile,
        RUVALKO_PUSH_HOSTS: service.host,
      },
    );

    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    // The id is made during the run, so it is taken from the printed line and then used to check
    // the push and to find the stored alert.
    const alertId = /Stored alert (alert_\d+_\w+)\./.exec(result.stdout)?.[1];
    expect(result.stdout).toContain('delivered (201)');
    expect(result.stdout).toContain(`Sent to 1 of 1 devices of ${handler.email}.`);
    const pushed = JSON.parse(receivedBy(phone.endpoint)[0]!.text) as PushMessage;
    // toEqual allows no further fields. The one --position argument, '59.91,10.75', arrives as two
    // strings here, while the stored alert below holds the same position as numbers.
    expect(pushed.data).toEqual({
      type: 'geofence_breach',
      dogId: 'dog_7',
      dogName: 'Rex',
      message: 'Rex has left the designated safe zone!',
      latitude: '59.91',
      longitude: '10.75',
      alertId,
    });
    const stored = await server.storage.read((tx) => tx.documents.get(`alerts/${alertId}`));
    expect(stored?.data).toMatchObject({
      id: alertId,
      dogId: 'dog_7',
      type: 'geofence_breach',
      location: { latitude: 59.91, longitude: 10.75 },
      isRead: false,
      handlerId: handler.uid,
    });
    const secrets = [
      phone.endpoint.slice(service.origin.length),
      phone.keys.auth,
      phone.keys.p256dh,
    ];
    for (const secret of secrets) expect(result.stdout).not.toContain(secret);
  });

  it('send-push fails, saying so, for a handler without devices', async () => {
    const server = current();
    const handler = await createHandler(server);
    // The keys are given so that the missing device, not missing settings, makes the command fail.
    // The CA file and the hosts can be left out, as nothing is sent.
    const result = await admin(server, ['send-push', '--email', handler.email], '', {
      RUVALKO_VAPID_PUBLIC_KEY: VAPID.publicKey,
      RUVALKO_VAPID_PRIVATE_KEY: VAPID.privateKey,
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${handler.email} has no device that receives push messages.`);
  });
});
