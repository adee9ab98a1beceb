import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TreeWrite } from '@ruvalko/protocol';
import { http, registerDevice } from '../../server/test/support/builders.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import { recordShownNotifications } from '../support/shown_notifications.js';
import { expectAccessible } from './accessibility_checks.js';
import { screenshot } from './chromium.js';
import { seedDog, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton } from './sign_in_steps.js';
import { useBrowserRig, type BrowserRig } from './test_rig.js';

// A dog walked out of the zone around the fixed point, watched on the map as a handler sees it.

const METRES_PER_DEGREE = 111_195;
const TRAIL_BLUE = [0x29, 0x79, 0xff] as const;
const DOT_RED = [0xf4, 0x43, 0x36] as const;
const ZONE_GREEN = [0x4c, 0xaf, 0x50] as const;
const OWN_BLUE = [0x1a, 0x73, 0xe8] as const;

/** A device worn by the dog since an hour ago, bound where the server keeps it. */
async function bindDevice(server: TestServer, device: string, dogId: string): Promise<string> {
  const token = await registerDevice(server, device);
  const since = Date.now() - 3_600_000 * 4;
  server.clock.set(since);
  const bind: TreeWrite[] = [{ path: ['data', device, 'dogId'], value: dogId }];
  await server.storage.transaction(async (tx) => {
    await tx.tree.write(bind);
    await tx.changes.append(bind, since);
  });
  server.clock.set(Date.now());
  return token;
}

async function postPosition(
  server: TestServer,
  device: string,
  token: string,
  position: { lat: number; lon: number; timestamp: number },
): Promise<void> {
  server.clock.set(Date.now());
  const answer = await http(server, 'POST', `/api/devices/${device}/locations`, {
    token,
    body: { ...position, gps: true },
  });
  expect(answer.status).toBe(200);
}

/** The zone settings written into the handler's profile, beside what is there. */
async function storeZone(server: TestServer, uid: string, location: string): Promise<void> {
  await server.storage.transaction(async (tx) => {
    const profile = await tx.documents.get(`users/${uid}`);
    await tx.documents.put({
      ...profile!,
      data: { ...profile!.data, geofenceSettings: { location, radius: 100 } },
      updatedAt: server.clock.now(),
    });
  });
}

/** Canvas pixels (in page coordinates) close to `colour`: the trail's dots or the history dots. */
function pixelsOf(page: Page, colour: readonly [number, number, number]) {
  return page.evaluate((rgb) => {
    const found: { x: number; y: number }[] = [];
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.live-map canvas')) {
      if (canvas.width === 0 || canvas.height === 0) continue;
      const box = canvas.getBoundingClientRect();
      const scale = canvas.width / box.width;
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) {
        const near = [0, 1, 2].every((k) => Math.abs(data[i + k]! - rgb[k]!) <= 16);
        if (!near || data[i + 3]! < 250) continue;
        const p = i / 4;
        found.push({
          x: box.left + (p % canvas.width) / scale,
          y: box.top + Math.floor(p / canvas.width) / scale,
        });
      }
    }
    return found;
  }, colour);
}

// The alerts tab, hidden behind the map, lists the same words. A zone message may wait its turn
// behind those of the same pass (5 s each).
const shownText = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 });

const markerTop = async (page: Page, name: string) =>
  (await page.getByAltText(`${name} marker`, { exact: true }).boundingBox())?.y ?? NaN;

interface MapScene {
  uid: string;
  walk(metres: number): Promise<void>;
}

/**
 * A handler with the zone on the fixed point, Rex at its centre and Bella lying inside it since
 * three hours ago; signed in, on the map tab, zoomed in until each step of a walk is many pixels.
 * `before` runs before the sign-in (a theme, a size, earlier steps).
 */
async function openScene(
  rig: BrowserRig,
  before: (walk: MapScene['walk']) => Promise<void>,
  zoneLocation = 'city_hall',
) {
  const { server, page, mail } = rig;
  const reference = server.settings.referencePoint;
  const handler = await secondFactorHandler(server);
  const uid = await uidOf(server, handler);
  await storeZone(server, uid, zoneLocation);
  await seedDog(server, uid, 'Rex');
  await seedDog(server, uid, 'Bella');
  const rex = await bindDevice(server, 'COLLAR-1', 'seeded_rex');
  const bella = await bindDevice(server, 'COLLAR-2', 'seeded_bella');
  const north = (metres: number) => ({
    lat: reference.lat + metres / METRES_PER_DEGREE,
    lon: reference.lon,
  });
  const threeHoursAgo = Date.now() - 3 * 3_600_000;
  for (const [i, metres] of [-40, -30].entries())
    await postPosition(server, 'COLLAR-2', bella, {
      ...north(metres),
      timestamp: threeHoursAgo + i * 60_000,
    });
  const walk = (metres: number) =>
    postPosition(server, 'COLLAR-1', rex, { ...north(metres), timestamp: Date.now() });
  /** A fix of Bella's, as a tracker that buffered it would send it late. */
  const walkBella = (metres: number, timestamp: number) =>
    postPosition(server, 'COLLAR-2', bella, { ...north(metres), timestamp });
  await walk(0);
  await before(walk);

  const context = page.context();
  await context.grantPermissions(['geolocation', 'notifications'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: reference.lat, longitude: reference.lon });
  await page.goto(`${server.baseUrl}/`);
  await signInFromLogin(page, mail, handler);
  await tabButton(page, 'Map').click();
  // The roster may arrive after the first picture; the dogs then show at the next rebuild,
  // at most one 10-s refresh later.
  await page.getByAltText('Bella marker', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByAltText('Rex marker', { exact: true }).waitFor({ timeout: 30_000 });
  const scale = page.locator('.leaflet-control-scale-line');
  // From the first view (which fits the zone and the dogs) in to the 50 m scale: each step of
  // a walk is many pixels, and the zone's ring stays in view.
  for (let i = 0; i < 6 && (await scale.innerText()) !== '50 m'; i += 1) {
    const before = await scale.innerText();
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => scale.innerText()).not.toBe(before);
  }
  return { uid, walk, walkBella, north, threeHoursAgo };
}

/** The highest and the lowest canvas pixel near `colour`, in page coordinates. */
async function spanOf(page: Page, colour: readonly [number, number, number]) {
  const ys = (await pixelsOf(page, colour)).map((p) => p.y);
  return { top: Math.min(...ys), bottom: Math.max(...ys) };
}

const storedAlerts = async (server: TestServer, uid: string) =>
  (
    await server.storage.read((tx) =>
      tx.documents.query('alerts', [{ field: 'handlerId', value: uid }]),
    )
  ).map((alert) => `${String(alert.data.type)}: ${String(alert.data.message)}`);

/** Taps the lowest of Rex's dots above `y` (Bella's lie lower) and waits for its card. */
async function tapDotAbove(page: Page, y: number) {
  const dots = (await pixelsOf(page, DOT_RED)).filter((p) => p.y < y);
  const dot = dots.reduce((low, p) => (p.y > low.y ? p : low));
  await page.touchscreen.tap(dot.x, dot.y - 1);
  const card = page.getByRole('dialog', { name: 'Position of Rex' });
  await card.getByText('Source: GPS', { exact: true }).waitFor();
  // Where the dot is, as a searcher reads it off a map sheet.
  await card.getByText(/^MGRS \d{1,2}[C-X] [A-Z]{2} \d{5} \d{5}$/).waitFor();
  return card;
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The message showing `text` covers none of the map's floating buttons. */
async function expectButtonsUncovered(page: Page, text: string) {
  const message = await page.getByRole('status').filter({ hasText: text }).boundingBox();
  const names = ['Zoom to Selected Dog', 'Tracking Disabled', 'Center on City Hall'];
  for (const name of [...names, 'Zoom in', 'Zoom out']) {
    const button = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect({ name, covered: overlap(message!, button!) }).toEqual({ name, covered: false });
  }
}

describe('the live map in the browser', () => {
  const current = useBrowserRig();

  it('follows a dog out of the zone: marker, trail, warning, breach, alert, notification', async () => {
    const rig = current();
    const { server, page } = rig;
    const { uid, walk } = await openScene(rig, async () => {});
    const shown = await recordShownNotifications(
      await page.context().newCDPSession(page),
      server.baseUrl,
    );
    const startTop = await markerTop(page, 'Rex');
    let top = startTop;
    let trail = (await pixelsOf(page, TRAIL_BLUE)).length;
    for (const metres of [30, 60, 90]) {
      await walk(metres);
      await expect.poll(() => markerTop(page, 'Rex')).toBeLessThan(top - 10);
      await expect
        .poll(async () => (await pixelsOf(page, TRAIL_BLUE)).length)
        .toBeGreaterThan(trail);
      top = await markerTop(page, 'Rex');
      trail = (await pixelsOf(page, TRAIL_BLUE)).length;
    }
    // 90 m of 100: in the outer fifth.
    await shownText(page, 'Rex is approaching the boundary of the safe zone!');
    await walk(130);
    await shownText(page, 'Rex has left the safe zone!');
    await screenshot(page, 'live-map-breach');
    await expectButtonsUncovered(page, 'Rex has left the safe zone!');

    await expect
      .poll(() => storedAlerts(server, uid))
      .toEqual(
        expect.arrayContaining([
          'geofence_warning: Rex is approaching the boundary of the safe zone!',
          'geofence_breach: Rex has left the designated safe zone!',
        ]),
      );
    await expect
      .poll(() => shown().map((n) => `${n.title}: ${n.body}`), { timeout: 30_000 })
      .toContain('Geofence Breach: Rex has left the safe area!');

    // Rex's dot at 30 m: the lowest above where his marker stood.
    const card = await tapDotAbove(page, startTop);
    await screenshot(page, 'live-map-card');
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'detached' });

    const timeWindow = page.getByRole('toolbar', { name: 'Time window' });
    await timeWindow.getByRole('button', { name: '1h', exact: true }).click();
    await page.getByAltText('Bella marker', { exact: true }).waitFor({ state: 'detached' });
    await page.getByAltText('Rex marker', { exact: true }).waitFor();
    await timeWindow.getByRole('button', { name: '6h', exact: true }).click();
    // The wider window is listened to anew: Bella's older positions come with its answer.
    await page.getByAltText('Bella marker', { exact: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('tells of a dog the map does not show: under a shorter window, and with another dog selected', async () => {
    const rig = current();
    const { server, page } = rig;
    const { uid, walk, walkBella, threeHoursAgo } = await openScene(rig, async () => {});
    const timeWindow = page.getByRole('toolbar', { name: 'Time window' });
    await timeWindow.getByRole('button', { name: '1h', exact: true }).click();
    await page.getByAltText('Bella marker', { exact: true }).waitFor({ state: 'detached' });
    // Bella's tracker sends a fix from outside, timed before the window the map shows.
    await walkBella(300, threeHoursAgo + 5 * 60_000);
    await shownText(page, 'Bella has left the safe zone!');
    expect(await page.getByAltText('Bella marker', { exact: true }).count()).toBe(0);

    // Only Bella on the map: Rex, no longer drawn, is watched all the same.
    await page
      .getByRole('tabpanel', { name: 'Map' })
      .getByRole('combobox', { name: /Select Dog/ })
      .click();
    await page.getByRole('option', { name: 'Bella' }).click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await page.getByAltText('Rex marker', { exact: true }).waitFor({ state: 'detached' });
    await walk(130);
    await shownText(page, 'Rex has left the safe zone!');
    // Told by the app itself: alerts of its own making.
    const appMade = async () =>
      (
        await server.storage.read((tx) =>
          tx.documents.query('alerts', [{ field: 'handlerId', value: uid }]),
        )
      )
        .filter((alert) => alert.id.startsWith('alert_'))
        .map((alert) => String(alert.data.message))
        .sort();
    await expect
      .poll(appMade, { timeout: 30_000 })
      .toEqual([
        'Bella has left the designated safe zone!',
        'Rex has left the designated safe zone!',
      ]);

    // With another tab in front the check goes on, and tells there.
    await tabButton(page, 'Dogs').click();
    await page.getByRole('tabpanel', { name: 'Map' }).waitFor({ state: 'hidden' });
    await walk(90);
    await shownText(page, 'Rex is approaching the boundary of the safe zone!');
    await walk(130);
    await shownText(page, 'Rex has left the safe zone!');
  }, 120_000);

  it("keeps the zone on the handler in 'current' mode: it moves with him, the dogs' states follow", async () => {
    const rig = current();
    const { server, page } = rig;
    const { uid, north } = await openScene(rig, async () => {}, 'current');
    const context = page.context();
    const own = await spanOf(page, OWN_BLUE);
    const zone = await spanOf(page, ZONE_GREEN);
    expect(Number.isFinite(own.top) && Number.isFinite(zone.bottom)).toBe(true);
    const moveTo = async (metres: number) => {
      const { lat, lon } = north(metres);
      await context.setGeolocation({ latitude: lat, longitude: lon });
    };
    const breachesOf = async (name: string) =>
      (await storedAlerts(server, uid)).filter((a) => a.startsWith(`geofence_breach: ${name} `));

    // 130 m north: Rex (at the start) lies 130 m off, Bella (40 m south) 170 m.
    await moveTo(130);
    await expect
      .poll(async () => (await spanOf(page, OWN_BLUE)).top, { timeout: 30_000 })
      .toBeLessThan(own.top - 100);
    await expect
      .poll(async () => (await spanOf(page, ZONE_GREEN)).bottom)
      .toBeLessThan(zone.bottom - 100);
    await expect.poll(() => breachesOf('Rex'), { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(() => breachesOf('Bella'), { timeout: 30_000 }).toHaveLength(1);
    await screenshot(page, 'live-map-current-moved');

    // 90 m north Rex is back inside, in the outer band: a warning; leaving again is a second
    // breach. Bella never came back: no second one for her.
    await moveTo(90);
    await shownText(page, 'Rex is approaching the boundary of the safe zone!');
    await moveTo(130);
    await expect.poll(() => breachesOf('Rex'), { timeout: 30_000 }).toHaveLength(2);
    expect(await breachesOf('Bella')).toHaveLength(1);
  }, 120_000);
});

describe.each([
  ['light', 390, 844],
  ['dark', 390, 844],
  ['light', 360, 740],
  ['dark', 360, 740],
] as const)('the map tab in the %s theme at %i px', (colorScheme, width, height) => {
  const current = useBrowserRig();

  it('draws the zone, markers, trails, the card, the filter bar and the buttons readably', async () => {
    const rig = current();
    const { page } = rig;
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width, height });
    await openScene(rig, async (walk) => {
      for (const metres of [20, 40, 60]) await walk(metres);
    });
    const look = (step: string) => screenshot(page, `map-${colorScheme}-${width}-${step}`);
    await look('1-tracks');
    await expectAccessible(page, 'map tab with tracks');
    const card = await tapDotAbove(page, (await markerTop(page, 'Bella')) - 20);
    await look('2-card');
    await expectAccessible(page, 'map tab with the info card');
    await card.getByRole('button', { name: 'Close' }).click();
  }, 120_000);
});
