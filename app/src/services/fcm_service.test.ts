/*
 * Runs the push message service against an in-memory test platform and checks what a message
 * leaves behind: the notification shown, the alert document stored and the alert handed to the
 * listing callback. Each test builds its own platform and service, prepares stored documents,
 * token or launch message, starts the service, then delivers, opens or taps. Delivery returns
 * before the service has finished its work, so results are polled for rather than read straight
 * away. The clock stands still by default, which makes ids and timestamps exact and forces the
 * collisions the id tests rely on.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../platform/push/push_messaging.js';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform.js';
import { FCM_CHANNEL, FcmService } from './fcm_service.js';

/**
 * Built from local date parts (month 0 is January), so the expected local timestamp
 * 2026-01-05T08:30:15.250 holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 0, 5, 8, 30, 15, 250).getTime();

/**
 * Leaves `initialize` to the test, because the launch message and the push token must be in place
 * before the service asks for them. `listed` collects what `onAlert` receives, in order.
 */
async function world(options: { signedIn?: boolean; now?: () => number } = {}) {
  const platform: TestPlatform = await createTestPlatform({ remembered: options.signedIn ?? true });
  await platform.signIn.authStateReady();
  const listed: Readonly<Record<string, unknown>>[] = [];
  const service = new FcmService({
    ...platform,
    now: options.now ?? (() => NOW),
    onAlert: (alert) => listed.push(alert),
  });
  return { platform, service, listed };
}

async function storedAlerts(platform: TestPlatform) {
  const snapshot = await platform.documents.collection('alerts').get();
  return snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() }));
}

/** Delivers a message with the app in front and waits until its alert is stored. */
async function deliverInFront(platform: TestPlatform, message: PushMessage, count = 1) {
  // The service's message handler is not awaited by the push side, hence the polling. `count` is
  // the total of stored alerts, not the number of new ones, so a second delivery in the same test
  // passes 2.
  platform.push.deliver(message);
  await vi.waitFor(async () => expect(await storedAlerts(platform)).toHaveLength(count));
}

interface DefaultsCase {
  name: string;
  message: PushMessage;
  shown: { title: string; body: string };
  stored: {
    dogId: string;
    dogName: string;
    type: string;
    message: string;
    lat: number;
    lon: number;
  };
}

describe('FcmService', () => {
  // The notification and the stored alert fall back differently: a message found only in the data
  // is stored as the alert's text, while the notification still shows "New notification".
  it.each<DefaultsCase>([
    {
      name: 'nothing at all',
      message: { data: {} },
      shown: { title: 'Ruvalko', body: 'New notification' },
      stored: {
        dogId: 'unknown',
        dogName: 'Unknown',
        type: 'notification',
        message: 'New notification',
        lat: 0,
        lon: 0,
      },
    },
    {
      name: "the data's dog name before the title",
      message: { data: { dogName: 'Rex', type: 'low_battery' }, notification: { title: 'Max' } },
      shown: { title: 'Max', body: 'New notification' },
      stored: {
        dogId: 'unknown',
        dogName: 'Rex',
        type: 'low_battery',
        message: 'New notification',
        lat: 0,
        lon: 0,
      },
    },
    {
      name: 'the title when the data names no dog',
      message: { data: { dogId: 'dog_4' }, notification: { title: 'Max' } },
      shown: { title: 'Max', body: 'New notification' },
      stored: {
        dogId: 'dog_4',
        dogName: 'Max',
        type: 'notification',
        message: 'New notification',
        lat: 0,
        lon: 0,
      },
    },
    {
      name: "the body before the data's message",
      message: { data: { message: 'from data' }, notification: { body: 'from body' } },
      shown: { title: 'Ruvalko', body: 'from body' },
      stored: {
        dogId: 'unknown',
        dogName: 'Unknown',
        type: 'notification',
        message: 'from body',
        lat: 0,
        lon: 0,
      },
    },
    {
      name: "the data's message without a body, and coordinates that are no numbers as 0",
      message: { data: { message: 'from data', latitude: '52.5x', longitude: '13.25' } },
      shown: { title: 'Ruvalko', body: 'New notification' },
      stored: {
        dogId: 'unknown',
        dogName: 'Unknown',
        type: 'notification',
        message: 'from data',
        lat: 0,
        lon: 13.25,
      },
    },
  ])('shows and stores $name', async ({ message, shown, stored }) => {
    const { platform, service } = await world();
    await service.initialize(() => {});

    await deliverInFront(platform, message);

    expect(platform.notifications.shown).toHaveLength(1);
    expect(platform.notifications.shown[0]).toMatchObject({ ...shown, channel: FCM_CHANNEL });
    const [alert] = await storedAlerts(platform);
    expect(alert!.id).toBe(`fcm_${NOW}`);
    // Compares the whole document, so an extra field with a value fails as well as a missing one.
    expect(alert!.data).toEqual({
      id: `fcm_${NOW}`,
      dogId: stored.dogId,
      dogName: stored.dogName,
      type: stored.type,
      message: stored.message,
      location: {
        latitude: stored.lat,
        longitude: stored.lon,
        timestamp: '2026-01-05T08:30:15.250',
      },
      timestamp: '2026-01-05T08:30:15.250',
      isRead: false,
      handlerId: platform.uid,
      timestampMs: NOW,
    });
  });

  // No document exists under alert_17_abc yet, so the service writes one there. The other two
  // messages carry no id and meet the same frozen millisecond: the first gets `fcm_${NOW}`, the
  // second the suffix `_1`.
  it('stores a message about a stored alert under that alert’s id, and two in one millisecond apart', async () => {
    const { platform, service } = await world();
    await service.initialize(() => {});

    await deliverInFront(platform, { data: { alertId: 'alert_17_abc', dogName: 'Rex' } });
    await deliverInFront(platform, { data: {} }, 2);
    await deliverInFront(platform, { data: {} }, 3);

    const ids = (await storedAlerts(platform)).map((a) => a.id).sort();
    expect(ids).toEqual(['alert_17_abc', `fcm_${NOW}`, `fcm_${NOW}_1`]);
    // Notification ids come from a separate counter that takes at least the last id plus one, so
    // they differ even while the clock stands still.
    const tags = platform.notifications.shown.map((n) => n.id);
    expect(new Set(tags).size).toBe(3);
  });

  it('lists an alert the server stored as stored, whole, without writing over it', async () => {
    const { platform, service, listed } = await world();
    await service.initialize(() => {});
    const stored = {
      id: 'fcm_5_server',
      dogId: 'd1',
      dogName: 'A name too long for a push',
      type: 'low_battery',
      message: 'A name too long for a push’s tracker battery is at 5%.',
      location: {},
      timestamp: '1999-01-01T00:00:00.000',
      timestampMs: NOW - 1000,
      isRead: false,
      handlerId: platform.uid,
    };
    await platform.documents.doc('alerts/fcm_5_server').set(stored);
    platform.push.deliver({ data: { alertId: 'fcm_5_server', dogName: 'A name…' } });
    // Waits on `listed`, since the alert count is already 1 before the message arrives and would
    // prove nothing.
    await vi.waitFor(() => expect(listed).toHaveLength(1));
    expect(listed[0]).toEqual(stored);
    expect((await storedAlerts(platform))[0]!.data).toEqual(stored);
    // Without an `alertId` the service builds and stores a new alert, which must reach the same
    // callback after the one read back from the store.
    await deliverInFront(platform, { data: { dogName: 'Rex' } }, 2);
    expect(listed.map((alert) => alert.dogName)).toEqual([stored.dogName, 'Rex']);
  });

  it('leaves the handler out of what it stores while nobody is signed in', async () => {
    const { platform, service } = await world({ signedIn: false });
    await service.initialize(() => {});
    await deliverInFront(platform, { data: { dogName: 'Rex' } });
    // The key must be absent altogether, not present with null.
    expect((await storedAlerts(platform))[0]!.data).not.toHaveProperty('handlerId');
  });

  // The second call starts while the first is still waiting, so this passes only because the
  // service sets its flag before its first await.
  it('runs once however often it is started, even before the first run ends', async () => {
    const { platform, service } = await world();
    await Promise.all([service.initialize(() => {}), service.initialize(() => {})]);
    await service.initialize(() => {});
    expect(platform.push.permissionRequests).toBe(1);
    platform.push.deliver({ data: {} });
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
  });

  it('taps on notifications and opening messages call back; the launch message the launch action', async () => {
    const { platform, service } = await world();
    platform.push.initialMessage = { data: {} };
    const onTap = vi.fn();
    const onLaunch = vi.fn();
    await service.initialize(onTap, onLaunch);
    expect(onLaunch).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();

    platform.push.open({ data: {} });
    // Puts a notification on show so that there is one to tap; the opened message and this tap
    // make the two calls expected below.
    await deliverInFront(platform, { data: {} });
    platform.notifications.tap(platform.notifications.shown[0]!);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('saves the token and each refresh in the handler’s profile, never logging the keys', async () => {
    const { platform, service } = await world();
    const token = (n: number) =>
      JSON.stringify({
        endpoint: `https://push.test/send/device${n}`,
        keys: { p256dh: `key${n}`, auth: `secret${n}` },
      });
    platform.push.token = token(1);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await service.initialize(() => {});
    const saved = async () =>
      (await platform.documents.doc(`users/${platform.uid}`).get()).data()?.fcmToken;
    // Needs no polling, as `initialize` awaits the first save; the refresh below is saved in the
    // background and does.
    expect(await saved()).toBe(token(1));

    platform.push.refreshToken(token(2));
    await vi.waitFor(async () => expect(await saved()).toBe(token(2)));
    const lines = log.mock.calls.map((call) => String(call[0]));
    expect(lines).toContain('FCM Token: https://push.test/…ice1');
    expect(lines).toContain('FCM Token refreshed: https://push.test/…ice2');
    // The masked form keeps the origin and the endpoint's last four characters, so device1 may
    // appear only as ice1.
    expect(lines.join('\n')).not.toMatch(/secret|key1|device1/);
    log.mockRestore();
  });
});
