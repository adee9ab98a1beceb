/*
 * Runs the app in two offline flows against a real server: one for the roster and a refused
 * change, one for alerts, markers and the zone. Both seed the server first, sign in and open the
 * screens online so that their data is loaded, then wait for the service worker before cutting the
 * network and reloading. After that reload nothing is left in page memory, so whatever shows was
 * kept in the browser. The first flow also asks the server directly what it holds, which separates
 * what the page says from what was saved.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './chromium.js';
import { http, registerDevice } from '../../server/test/support/builders.js';
import { bindDevice, dogNames, seedAlert, seedDog, seedProfile, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton, waitForText } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The app in Chromium without signal: it opens from the precached shell with what was loaded
// last, refuses changes with a clear message, and works again once the network is back.

const OFFLINE_TEXT =
  'Offline: showing what was loaded last. Changes cannot be saved until the connection is back.';
const REFUSED =
  'Error adding dog: No connection: nothing was saved. Try again when you have signal.';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();
const dogCard = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Fills the form but does not press Save, so the caller decides when, and in which network state,
 * the dog is sent.
 */
async function fillNewDog(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Dog', exact: true }).click();
  await page.getByRole('heading', { name: 'Add New Dog' }).waitFor();
  await page.getByLabel('Dog Name', { exact: true }).fill(name);
  await page.getByLabel('Age', { exact: true }).fill('3');
  await page.getByLabel('Breed', { exact: true }).fill('Labrador Retriever');
  await page.getByLabel('Emergency Contact', { exact: true }).fill('+46 70 111 22 33');
  await page.getByLabel('NFC Tag ID', { exact: true }).fill('NFC-500600');
}

/** Every screenshot size and theme a handler's phone may show, when screenshots are asked for. */
async function screenshotsOfScreen(page: Page, name: string): Promise<void> {
  // Without the variable nothing is resized or re-themed, so an ordinary run keeps its viewport.
  if (!process.env.RUVALKO_SCREENSHOTS_DIR) return;
  // Null when the context has no fixed viewport; there is then no size to put back at the end.
  const viewport = page.viewportSize();
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ])
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme });
      // Four pictures a call, for example offline-roster-390-light to offline-roster-360-dark.
      await screenshot(page, `${name}-${size.width}-${colorScheme}`);
    }
  if (viewport) await page.setViewportSize(viewport);
  // Ends on light, whatever theme was emulated before the call.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the app without signal', () => {
  const current = useBrowserRig();

  it('opens from the cache with the kept roster and the banner, refuses a change, then works again', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    const uid = await uidOf(server, handler);
    await seedDog(server, uid, 'Rex');

    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tab(page, 'Dogs');
    await dogCard(page, 'Rex').waitFor();
    // The shell is precached once the worker that holds it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // Cutting the network before the worker controls the page would leave the reload with nothing
    // to answer it.
    await page.context().setOffline(true);
    await page.reload();
    await waitForText(page, OFFLINE_TEXT);
    await waitForText(page, `Welcome, ${handler.name}`);
    await tab(page, 'Dogs');
    await dogCard(page, 'Rex').waitFor();
    await screenshotsOfScreen(page, 'offline-roster');

    await fillNewDog(page, 'Nova');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForText(page, REFUSED);
    await page.getByRole('heading', { name: 'Add New Dog' }).waitFor();
    // The form stays open with its input after the refusal; the second Save below depends on that,
    // as nothing is filled in again.
    expect(await page.getByLabel('Dog Name', { exact: true }).inputValue()).toBe('Nova');
    await screenshotsOfScreen(page, 'offline-save-refused');
    // Read from the server, not the page: the refused dog never arrived.
    expect(await dogNames(server, uid)).toEqual(['Rex']);

    await page.context().setOffline(false);
    // The banner has to go by itself, without a reload, which would lose the open form.
    await expect.poll(() => page.getByText(OFFLINE_TEXT).count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await waitForText(page, 'Dog added successfully');
    await dogCard(page, 'Nova').waitFor();
    // The comparison covers order and number: a single Nova shows that the refused attempt was not
    // also sent once the network returned.
    expect(await dogNames(server, uid)).toEqual(['Nova', 'Rex']);
  });

  it('shows the alerts, the dogs’ last markers and the zone it showed last, under the banner', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    const uid = await uidOf(server, handler);
    await seedDog(server, uid, 'Rex');
    await seedProfile(server, uid, { geofenceSettings: { location: 'city_hall', radius: 250 } });
    const token = await registerDevice(server, 'COLLAR-1');
    await bindDevice(server, 'COLLAR-1', 'seeded_rex');
    const { lat, lon } = server.settings.referencePoint;
    // Sets the server's clock to real time, so that it agrees with the position's timestamp taken
    // just after.
    server.clock.set(Date.now());
    const answer = await http(server, 'POST', '/api/devices/COLLAR-1/locations', {
      token,
      body: { lat, lon, timestamp: Date.now(), gps: true },
    });
    // Stops here if the position is refused, rather than later with a marker that never appears.
    expect(answer.status).toBe(200);
    for (const [minutesAgo, message] of [
      [5, 'Rex is approaching the boundary of the safe zone!'],
      [2, 'Rex has left the designated safe zone!'],
    ] as const)
      await seedAlert(
        server,
        uid,
        { type: 'geofence_warning', dogName: 'Rex', message, isRead: false },
        minutesAgo,
      );
    // The same text may stand in several places, some hidden; taking the first visible one keeps
    // the strict wait from failing on duplicates.
    const shown = (text: string) =>
      page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
    const marker = () => page.getByAltText('Rex marker', { exact: true });
    // Limited to the Map panel, so a like-named field on another tab cannot answer for it.
    const zoneCentre = () =>
      page
        .getByRole('tabpanel', { name: 'Map' })
        .getByRole('combobox', { name: /Geofence Location/ })
        .textContent();

    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tabButton(page, 'Alerts').click();
    await shown('Rex has left the designated safe zone!');
    await tabButton(page, 'Map').click();
    await marker().waitFor({ timeout: 30_000 });
    // The stored city_hall has to show under its label before the network goes, since the same
    // label is expected again offline.
    await expect.poll(zoneCentre).toBe('City Hall Location');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await page.context().setOffline(true);
    await page.reload();
    await waitForText(page, OFFLINE_TEXT);
    // Both seeded alerts are unread, hence 2; opening the Alerts tab earlier did not mark them
    // read.
    await expect.poll(() => page.getByTestId('unread-badge').innerText()).toBe('2');
    await tabButton(page, 'Alerts').click();
    await shown('Rex has left the designated safe zone!');
    await shown('Rex is approaching the boundary of the safe zone!');
    await screenshotsOfScreen(page, 'offline-alerts');
    await tabButton(page, 'Map').click();
    await marker().waitFor({ timeout: 30_000 });
    await expect.poll(zoneCentre).toBe('City Hall Location');
    await screenshotsOfScreen(page, 'offline-map');
  });
});
