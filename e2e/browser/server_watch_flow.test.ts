import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HANDLER_POSITIONS_COLLECTION, type LatLng } from '@ruvalko/protocol';
import { generateVapidKeys } from '../../server/src/services/vapid_keys.js';
import { http, registerDevice } from '../../server/test/support/builders.js';
import { realClock, type TestServer } from '../../server/test/support/build_server.js';
import {
  startPushService,
  type PushServiceStandIn,
} from '../../server/test/support/push_service.js';
import { PHONE_POSITION } from './chromium.js';
import {
  NOTIFICATIONS_POLL,
  pushNotifications,
  shownCards,
  signedInPushPhone,
} from './push_steps.js';
import { bindDevice, seedAlert, seedDog, seedProfile } from './seeded_dogs.js';
import { tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// A dog walked out of its handler's zone by its tracker, watched by the server with its real
// clock: the handler is told once, whether the app is closed or open and watching the zone too.

const VAPID = generateVapidKeys();
const METRES_PER_DEGREE = 111_195;
const BREACH = 'Rex has left the designated safe zone!';
/** The open app checks the zone this often. */
const APP_ZONE_CHECK_MS = 5000;

/** Rex wearing COLLAR-1; each step posts a fix `metres` north of `centre` (and `extra`) and answers when it was committed. */
async function rexWithTracker(server: TestServer, uid: string, centre: LatLng) {
  await seedDog(server, uid, 'Rex');
  const token = await registerDevice(server, 'COLLAR-1');
  await bindDevice(server, 'COLLAR-1', 'seeded_rex');
  return async (metres: number, extra: Record<string, unknown> = {}): Promise<number> => {
    const answer = await http(server, 'POST', '/api/devices/COLLAR-1/locations', {
      token,
      body: {
        lat: centre.latitude + metres / METRES_PER_DEGREE,
        lon: centre.longitude,
        timestamp: Date.now(),
        gps: true,
        ...extra,
      },
    });
    expect(answer.status).toBe(200);
    return Date.now();
  };
}

const storedAlerts = async (server: TestServer, uid: string) =>
  (
    await server.storage.read((tx) =>
      tx.documents.query('alerts', [{ field: 'handlerId', value: uid }]),
    )
  ).map((alert) => `${String(alert.data.type)}: ${String(alert.data.message)}`);

/** The watch has seen the tracker outside and settled every zone alert it held back. */
const watchSettledOutside = (server: TestServer) =>
  server.storage.read(async (tx) => {
    const state = (await tx.watch.states(['COLLAR-1'])).get('COLLAR-1');
    const outside =
      state !== undefined && !(JSON.parse(state) as { zone: { inside: boolean } }).zone.inside;
    return outside && (await tx.watch.nextDue()) === null;
  });

describe('the server watch in the browser', () => {
  let service: PushServiceStandIn;
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service?.close());
  const push = () => ({
    vapidPublicKey: VAPID.publicKey,
    vapidPrivateKey: VAPID.privateKey,
    pushCaFile: service.caFile,
    pushHosts: [service.host],
  });

  describe('with every window of the app closed', () => {
    // A short hold: no open app is there to store the transition itself.
    const rig = useBrowserRig(() => ({ ...push(), watchGraceMs: 500 }), realClock);

    it('a breach is shown within 10 s, and opening it shows the alert once', async () => {
      const { page, server } = rig();
      const { phone, uid } = await signedInPushPhone(rig(), service);
      const { lat, lon } = server.settings.referencePoint;
      await seedProfile(server, uid, { geofenceSettings: { location: 'city_hall', radius: 100 } });
      const walk = await rexWithTracker(server, uid, { latitude: lat, longitude: lon });
      await walk(10);
      const context = page.context();
      await page.close();

      const committedAt = await walk(300);
      await expect.poll(() => pushNotifications(phone), NOTIFICATIONS_POLL).toHaveLength(1);
      const [shown] = pushNotifications(phone);
      expect(shown).toMatchObject({ title: 'Geofence Breach', body: BREACH });
      expect(shown!.timestamp - committedAt).toBeLessThan(10_000);

      const opened = await context.newPage();
      // The app's own zone check runs on its timer; the test runs it when Rex is on the map.
      await opened.clock.install();
      const logged: string[] = [];
      opened.on('console', (message) => logged.push(message.text()));
      await opened.goto(server.baseUrl + (await phone.notificationData(shown!.tag))!.url!);
      await opened
        .getByText('Alerts & Notifications', { exact: true })
        .waitFor({ timeout: 30_000 });
      await opened.getByRole('tab', { name: 'All Alerts' }).click();
      const card = shownCards(opened, BREACH);
      await card.waitFor({ timeout: 30_000 });
      expect(await card.count()).toBe(1);

      // The app checks the zone itself once it is open: a breach already told is not told again.
      await opened
        .getByAltText('Rex marker', { exact: true })
        .waitFor({ state: 'attached', timeout: 30_000 });
      await opened.clock.runFor(APP_ZONE_CHECK_MS);
      // Console messages arrive in order: once this one is here, the check's would be too.
      await Promise.all([
        opened.waitForEvent('console', (message) => message.text() === 'zone checked'),
        opened.evaluate(() => console.log('zone checked')),
      ]);
      expect(logged.filter((line) => line.startsWith('🔄 Adding alert'))).toEqual([]);
      expect(await storedAlerts(server, uid)).toEqual([`geofence_breach: ${BREACH}`]);
    });
  });

  describe('with the app open on the map tab', () => {
    // The production hold: the app's own check, every 5 s, must get there first.
    const rig = useBrowserRig(push, realClock);

    it('a breach is one stored alert and one notification, not two', async () => {
      const { page, server } = rig();
      const { phone, uid } = await signedInPushPhone(rig(), service);
      await seedProfile(server, uid, { geofenceSettings: { location: 'current', radius: 100 } });
      const walk = await rexWithTracker(server, uid, PHONE_POSITION);
      await walk(10);
      await page.reload();
      await tabButton(page, 'Map').click();
      await page.getByAltText('Rex marker', { exact: true }).waitFor({ timeout: 30_000 });
      // The server centres the zone on the handler once the app has reported where he is.
      await expect
        .poll(
          () =>
            server.storage.read((tx) => tx.documents.get(`${HANDLER_POSITIONS_COLLECTION}/${uid}`)),
          {
            timeout: 30_000,
          },
        )
        .not.toBeNull();

      await walk(300);
      await expect
        .poll(() => storedAlerts(server, uid), { timeout: 30_000 })
        .toEqual([`geofence_breach: ${BREACH}`]);
      await expect.poll(() => watchSettledOutside(server), { timeout: 30_000 }).toBe(true);
      expect(await storedAlerts(server, uid)).toEqual([`geofence_breach: ${BREACH}`]);
      // The app's own notification; the server's would carry the same title.
      const breaches = () =>
        phone
          .notifications()
          .filter((n) => n.title === 'Geofence Breach')
          .map((n) => n.body);
      await expect.poll(breaches, NOTIFICATIONS_POLL).toEqual(['Rex has left the safe area!']);
      expect(service.received.filter((p) => p.endpoint === phone.subscription()?.endpoint)).toEqual(
        [],
      );
    });
  });

  describe('with the app open on the alerts tab, on a phone in another time zone', () => {
    const rig = useBrowserRig(push, realClock);

    it('an alert the server makes is listed first, "Just now", and counted, at once', async () => {
      const { page, server } = rig();
      // Hours away from the server's zone, whatever the machine's is.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Pacific/Kiritimati' });
      const { uid } = await signedInPushPhone(rig(), service);
      await seedAlert(
        server,
        uid,
        { type: 'low_battery', dogName: 'Luna', message: 'Luna earlier', isRead: false },
        3,
      );
      const { lat, lon } = server.settings.referencePoint;
      await seedProfile(server, uid, { geofenceSettings: { location: 'city_hall', radius: 100 } });
      const walk = await rexWithTracker(server, uid, { latitude: lat, longitude: lon });
      await walk(10);
      await page.reload();
      await tabButton(page, 'Alerts').click();
      await page.getByRole('tab', { name: 'All Alerts' }).click();
      await shownCards(page, 'Luna earlier').waitFor({ timeout: 30_000 });
      const badge = page.getByTestId('unread-badge');
      await expect.poll(() => badge.innerText()).toBe('1');

      await walk(10, { batt: 5 });
      const message = "Rex's tracker battery is at 5%.";
      // No reload, no pull: the push the server sent puts it in the list.
      await shownCards(page, message).waitFor({ timeout: 10_000 });
      await expect.poll(() => badge.innerText()).toBe('2');
      const card = (text: string) =>
        page.locator('.MuiCard-root', { hasText: text }).filter({ visible: true });
      expect(await card(message).innerText()).toContain('Just now');
      expect(await card('Luna earlier').innerText()).toContain('3 min ago');
      const top = async (text: string) => (await card(text).boundingBox())!.y;
      expect(await top(message)).toBeLessThan(await top('Luna earlier'));
      expect(await storedAlerts(server, uid)).toContain(`low_battery: ${message}`);
    });
  });
});
