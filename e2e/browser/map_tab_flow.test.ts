/*
 * Drives the Map tab in Chromium and compares what it shows with what the server has stored. The
 * first test changes the centre and then the radius, polls the handler's `users/` document after
 * both changes, and reloads once the second is stored, so the values read afterwards come from the
 * profile and not from page memory. The second test blocks the position before the sign-in and
 * follows the message to its help dialog. Both take server, page and mailbox from `current()`
 * inside the test body.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/build_server.js';
import { screenshot } from './chromium.js';
import { seedDog, uidOf } from './seeded_dogs.js';
import {
  secondFactorHandler,
  signInThroughScreens,
  tabButton,
  waitForText,
  type Handler,
} from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The map tab in the browser: the zone's centre and radius survive a reload because they live in
// the handler's profile, and the phone's own position is asked for and explained when blocked.

const mapTab = (page: Page) => page.getByRole('tabpanel', { name: 'Map' });
/**
 * The pattern matches part of the accessible name, so further text in the label does no harm;
 * `textContent()` then gives the option chosen.
 */
const centreMode = (page: Page) =>
  mapTab(page).getByRole('combobox', { name: /Geofence Location/ });
const radiusDialog = (page: Page) => page.getByRole('dialog', { name: 'Set Geofence Radius' });

/**
 * Reads storage directly, past the app. A missing profile, or one without settings, gives
 * undefined, which a polling caller simply tries again.
 */
async function storedZone(server: TestServer, handler: Handler): Promise<unknown> {
  const uid = await uidOf(server, handler);
  const profile = await server.storage.read((tx) => tx.documents.get(`users/${uid}`));
  return profile?.data.geofenceSettings;
}

async function openMapTab(page: Page): Promise<void> {
  await tabButton(page, 'Map').click();
  await centreMode(page).waitFor();
}

describe('the map tab in the browser', () => {
  const current = useBrowserRig();

  it('keeps a new centre and radius across a reload', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    await seedDog(server, await uidOf(server, handler), 'Rex');
    await signInThroughScreens(page, server, mail, handler);
    await openMapTab(page);
    expect(await centreMode(page).textContent()).toBe('Current Location');
    await mapTab(page)
      .getByRole('combobox', { name: /Select Dog/ })
      .click();
    await page.getByRole('option', { name: 'Rex' }).click();
    // Options are looked up in the whole page, so this list has to be gone before the next
    // combobox opens its own.
    await page.getByRole('listbox').waitFor({ state: 'hidden' });

    await centreMode(page).click();
    await page.getByRole('option', { name: 'City Hall Location' }).click();
    // Nothing on screen tells that the save is done, hence the poll. `toEqual` wants the whole
    // object: a radius of 100 is stored although only the centre was chosen.
    await expect
      .poll(() => storedZone(server, handler))
      .toEqual({
        location: 'city_hall',
        radius: 100,
      });

    await mapTab(page).getByRole('button', { name: 'Set Radius' }).click();
    await radiusDialog(page).getByRole('switch').click();
    // 2500 lies above the limit of 2000, so the dialog must stay open with its message; 325 lies
    // within 50-2000, so the same button then closes it.
    await radiusDialog(page).getByLabel('Radius (meters)').fill('2500');
    await radiusDialog(page).getByRole('button', { name: 'Set' }).click();
    await waitForText(page, 'Please enter a valid radius between 50-2000 meters');
    await radiusDialog(page).getByLabel('Radius (meters)').fill('325');
    await radiusDialog(page).getByRole('button', { name: 'Set' }).click();
    await radiusDialog(page).waitFor({ state: 'hidden' });
    // The closed dialog does not prove the save, and a reload before it is stored could cut it
    // off.
    await expect
      .poll(() => storedZone(server, handler))
      .toEqual({
        location: 'city_hall',
        radius: 325,
      });

    await page.reload();
    await openMapTab(page);
    // Polled because the combobox can be visible before the stored centre has been loaded.
    await expect.poll(() => centreMode(page).textContent()).toBe('City Hall Location');
    // The dog chosen is not kept: every new tab follows all active dogs.
    expect(
      await mapTab(page)
        .getByRole('combobox', { name: /Select Dog/ })
        .textContent(),
    ).toBe('All Active Dogs');
    await mapTab(page).getByRole('button', { name: 'Set Radius' }).click();
    const slider = radiusDialog(page).getByRole('slider', { name: 'Radius' });
    expect(await slider.getAttribute('aria-valuenow')).toBe('325');
    await screenshot(page, 'map-tab-radius-kept');
  });

  it('explains how to allow location when the browser blocks it', async () => {
    const { server, page, mail } = current();
    // Headless Chromium refuses what was not granted, as a browser blocked for the site does.
    await page.context().clearPermissions();
    // The message is awaited straight after this call, without opening the Map tab, so the
    // permissions have to be cleared before it.
    await signInThroughScreens(page, server, mail);
    await waitForText(
      page,
      'Location permission is permanently denied. Please enable it in Settings.',
    );
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const help = page.getByRole('dialog', { name: 'Allow location' });
    await help.getByText('Set Location to Allow for this site.').waitFor();
    await screenshot(page, 'map-tab-location-help');
    await help.getByRole('button', { name: 'Close' }).click();
    await help.waitFor({ state: 'hidden' });
  });
});
