import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { http, registerDevice } from '../../server/test/support/builders.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import { expectAccessible } from './accessibility_checks.js';
import { screenshot } from './chromium.js';
import { canvasColourBox, type Box } from './map_canvas.js';
import { bindDevice, seedDog, seedProfile, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The map as a handler first sees it on a small phone: the zone and every dog in view at once,
// each pin his to tap even when the dogs lie close together, and messages clear of every button.

const METRES_PER_DEGREE = 111_195;
// Five dogs within 20 m of each other, near the zone's centre.
const DOGS: [string, number, number][] = [
  ['Rex', 0, 0],
  ['Luna', 8, 5],
  ['Nova', -6, 9],
  ['Bella', 4, -10],
  ['Max', -9, -4],
];

const inside = (a: Box, b: Box) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

async function seedPack(server: TestServer, uid: string): Promise<void> {
  const reference = server.settings.referencePoint;
  await seedProfile(server, uid, { geofenceSettings: { location: 'city_hall', radius: 100 } });
  for (const [i, [name, north, east]] of DOGS.entries()) {
    await seedDog(server, uid, name);
    const device = `COLLAR-${i + 1}`;
    const token = await registerDevice(server, device);
    await bindDevice(server, device, `seeded_${name.toLowerCase()}`);
    server.clock.set(Date.now());
    const answer = await http(server, 'POST', `/api/devices/${device}/locations`, {
      token,
      body: {
        lat: reference.lat + north / METRES_PER_DEGREE,
        lon: reference.lon + east / (METRES_PER_DEGREE * Math.cos((reference.lat * Math.PI) / 180)),
        timestamp: Date.now() - 60_000,
        gps: true,
      },
    });
    expect(answer.status).toBe(200);
  }
}

const pin = (page: Page, name: string) => page.getByAltText(`${name} marker`, { exact: true });

/** The box of the zone's green ring on the map's canvas, in page coordinates. */
const zoneBox = (page: Page) => canvasColourBox(page, '.live-map', [0x4c, 0xaf, 0x50]);

/** The message showing `text` covers no visible button, link or field. */
async function expectMessageClear(page: Page, text: string) {
  const message = page.getByRole('status').filter({ hasText: text });
  await message.waitFor();
  const box = (await message.boundingBox())!;
  const covered = await page.evaluate((m) => {
    const hits: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, [role="button"], [role="tab"], [role="combobox"], [role="switch"]',
    );
    for (const control of controls) {
      if (control.closest('[role="status"], .leaflet-pane, [inert]')) continue;
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      const r = control.getBoundingClientRect();
      if (r.width <= 1 || r.height <= 1) continue;
      if (r.left < m.x + m.width && m.x < r.right && r.top < m.y + m.height && m.y < r.bottom)
        hits.push(control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
    }
    return hits;
  }, box);
  expect({ text, covered }).toEqual({ text, covered: [] });
}

/** The point of a pin where a tap lands on that pin and nothing else. */
async function tapPoint(page: Page, marker: Locator) {
  const box = (await marker.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.35 };
}

describe.each(['light', 'dark'] as const)('the map at 360 px in the %s theme', (colorScheme) => {
  const current = useBrowserRig();

  it('first shows the zone and every dog; each pin takes its own tap; messages cover no button', async () => {
    const { server, page, mail } = current();
    await page.setViewportSize({ width: 360, height: 740 });
    await page.emulateMedia({ colorScheme });
    const handler = await secondFactorHandler(server);
    await seedPack(server, await uidOf(server, handler));
    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    // No tiles are set up here: their message waits for the map and is not shown before it.
    const noTiles = page.getByRole('status').filter({ hasText: 'Map tiles are unavailable' });
    expect(await noTiles.count()).toBe(0);
    await tabButton(page, 'Map').click();
    await expectMessageClear(page, 'Map tiles are unavailable');
    for (const [name] of DOGS) await pin(page, name).waitFor({ timeout: 30_000 });

    // The first view: the whole zone and all five pins inside the map.
    const map = (await page.getByRole('region', { name: 'Live map' }).boundingBox())!;
    await expect.poll(() => zoneBox(page)).not.toBeNull();
    const zone = (await zoneBox(page))!;
    expect(inside(zone, map)).toBe(true);
    // Not a speck: a 100 m zone fills a good part of a phone's width.
    expect(zone.width).toBeGreaterThan(map.width / 3);
    const pins = await Promise.all(
      DOGS.map(async ([name]) => (await pin(page, name).boundingBox())!),
    );
    for (const box of pins) expect(inside(box, map)).toBe(true);
    await screenshot(page, `map-first-view-${colorScheme}-360`);

    // Every pin is tapped where it is drawn, and answers with its own dog.
    for (const [name] of DOGS) {
      const at = await tapPoint(page, pin(page, name));
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon')?.textContent,
        at,
      );
      expect({ name, hit }).toEqual({ name, hit: name });
      await page.touchscreen.tap(at.x, at.y);
      const popup = page.locator('.leaflet-popup-content');
      await expect.poll(() => popup.textContent()).toContain(name);
      // The info window's close mark is a gloved thumb's target like any other.
      if (name === DOGS[0]![0]) {
        await screenshot(page, `map-info-window-${colorScheme}-360`);
        await expectAccessible(page, `info window, ${colorScheme}`);
      }
      await page.locator('.leaflet-popup-close-button').click();
      // Gone, not only faded out: a fading popup still takes taps.
      await page.locator('.leaflet-popup').waitFor({ state: 'detached' });
    }
    await expectAccessible(page, `map, ${colorScheme}`);

    // The Minutes button reads what was entered, not a minute less; its hint reads whole.
    await page.getByRole('button', { name: 'Minutes' }).click();
    const minutes = page.getByRole('dialog', { name: 'Enter Minutes' });
    const field = minutes.getByRole('textbox', { name: 'Minutes' });
    const hintCut = await field.evaluate((input: HTMLInputElement) => {
      const style = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      const room =
        input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return ctx.measureText(input.placeholder).width > room;
    });
    expect(hintCut).toBe(false);
    await screenshot(page, `map-minutes-dialog-${colorScheme}-360`);
    await expectAccessible(page, `minutes dialog, ${colorScheme}`);
    await field.fill('10');
    await minutes.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('button', { name: '10m' }).waitFor();
    await page.getByRole('button', { name: 'Custom' }).click();
    const custom = page.getByRole('dialog', { name: 'Custom Range' });
    await custom.waitFor();
    await screenshot(page, `map-custom-dialog-${colorScheme}-360`);
    await expectAccessible(page, `custom range dialog, ${colorScheme}`);
    await custom.getByRole('button', { name: 'Cancel' }).click();
    await custom.waitFor({ state: 'hidden' });

    // A message from a dialog stays clear of the dialog's buttons.
    await page.getByRole('button', { name: 'Set Radius' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Geofence Radius' });
    await dialog.getByRole('switch').click();
    await dialog.getByRole('textbox').fill('49');
    await dialog.getByRole('button', { name: 'Set' }).click();
    await expectMessageClear(page, 'Please enter a valid radius between 50-2000 meters');
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    // The map's message is its own: on another tab it is gone.
    await tabButton(page, 'Dogs').click();
    await expect.poll(() => noTiles.count()).toBe(0);
    await screenshot(page, `dog-list-${colorScheme}-360`);
    await expectAccessible(page, `dog list, ${colorScheme}`);
  });
});
