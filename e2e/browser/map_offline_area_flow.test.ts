/*
 * Builds a small MBTiles file around one reference point, starts the server with it, and follows
 * one handler who saves the area around his zone and then opens the map offline. The file has to
 * exist before the server starts, so its path goes from the file-level hook to the rig through a
 * shared variable. The flow proves tiles load online, saves the area, waits for the service
 * worker, empties the browser's HTTP cache and only then cuts the network. Tiles counted after the
 * offline reload can therefore come only from what the phone kept.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tileOf, writeMbtiles, type TileSpec } from '../../server/test/support/mbtiles.js';
import { expectAccessible } from './accessibility_checks.js';
import { screenshot } from './chromium.js';
import { seedProfile, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The unit's own map file, served by the server; an area around the zone saved on the phone,
// then drawn again from the phone with no signal at all.

const REFERENCE = { lat: 60.16865, lon: 24.9525 };
// A one-pixel PNG: a tile the browser decodes and draws.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The area reaches 0.006° north and south (about 667 m) and 0.012° east and west (about 664 m at
 * this latitude), so a 100 m zone at its centre fits with room to spare. Tile rows count from the
 * north, which is why y runs from the north-west corner to the south-east one.
 */
function areaTiles(): TileSpec[] {
  const tiles: TileSpec[] = [];
  for (let z = 13; z <= 18; z += 1) {
    const nw = tileOf(REFERENCE.lat + 0.006, REFERENCE.lon - 0.012, z);
    const se = tileOf(REFERENCE.lat - 0.006, REFERENCE.lon + 0.012, z);
    for (let x = nw.x; x <= se.x; x += 1)
      for (let y = nw.y; y <= se.y; y += 1) tiles.push({ z, x, y, data: TILE });
  }
  return tiles;
}

/**
 * Leaflet sets this class only on images that loaded without error, so failed tiles are not
 * counted.
 */
const loadedTiles = (page: Page) =>
  page.locator('.live-map img.leaflet-tile-loaded[src*="/tiles/"]').count();

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-offline-map-'));
  file = path.join(dir, 'unit.mbtiles');
  writeMbtiles(file, areaTiles(), {
    name: 'Unit area',
    format: 'png',
    bounds: `${REFERENCE.lon - 0.012},${REFERENCE.lat - 0.006},${REFERENCE.lon + 0.012},${REFERENCE.lat + 0.006}`,
    minzoom: '13',
    maxzoom: '18',
    attribution: '© Unit survey',
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('a map area saved for offline', () => {
  // A function, not the value: the describe body runs while tests are collected, before beforeAll
  // has assigned the path.
  const current = useBrowserRig(() => ({ mapTilesFile: file }));

  it('is saved with its size told first, then drawn from the phone after a reload without signal', async () => {
    const { server, page, mail } = current();
    await page.setViewportSize({ width: 360, height: 740 });
    const handler = await secondFactorHandler(server);
    await seedProfile(server, await uidOf(server, handler), {
      geofenceSettings: { location: 'city_hall', radius: 100 },
    });
    // The handler stands at the zone's centre: offline the zone may follow him.
    await page.context().setGeolocation({ latitude: REFERENCE.lat, longitude: REFERENCE.lon });
    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tabButton(page, 'Map').click();
    await expect.poll(() => loadedTiles(page), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.getByText('© Unit survey').waitFor();

    await page.getByRole('button', { name: 'Save this area for offline' }).click();
    const dialog = page.getByRole('dialog', { name: 'Save this area for offline' });
    const plan = (await dialog.getByText(/tiles, about/).textContent())!;
    // The upper zoom must be 18, the deepest level in the file, while the lower zoom and the
    // counts may vary.
    expect(plan).toMatch(
      /^The map of the safe zone at zoom \d+ to 18: \d+ tiles, about \d+\.\d MB\.$/,
    );
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Area saved for offline' }).waitFor();
    // The wait is strict: a second list item would fail it.
    await dialog.getByRole('list', { name: 'Saved areas' }).getByRole('listitem').waitFor();
    await screenshot(page, 'map-offline-area-dialog-360');
    await expectAccessible(page, 'offline area dialog with a saved area');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Nothing from the browser's own cache: what draws offline comes from the saved area.
    const devtools = await page.context().newCDPSession(page);
    await devtools.send('Network.clearBrowserCache');
    await page.context().setOffline(true);
    // The reload drops the images already drawn, so the count below starts from nothing.
    await page.reload();
    await tabButton(page, 'Map').click();
    await expect.poll(() => loadedTiles(page), { timeout: 20_000 }).toBeGreaterThan(0);
    await screenshot(page, 'map-saved-area-offline-360');
    await page.context().setOffline(false);
  });
});
