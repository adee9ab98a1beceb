/*
 * Signs a handler in, stores one unread alert and a dog wearing a tracker, then posts a single
 * low-battery fix while the Alerts tab is open. The new card and the badge must follow from that
 * post alone, so the only reload comes before it.
 */
import { describe, expect, it } from 'vitest';
import { http, registerDevice } from '../../server/test/support/builders.js';
import { realClock } from '../../server/test/support/build_server.js';
import { shownCards } from './push_steps.js';
import { bindDevice, seedAlert, seedDog, uidOf } from './seeded_dogs.js';
import { signInThroughScreens, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// A phone that gets no push (the server has no push keys): the alerts the server's watch
// stores still reach the open app, through the stream it holds for the realtime tree.

describe('a server alert on a phone without push', () => {
  // Fixes are stamped with Date.now(), so the server needs the real clock; the rig's default one
  // stands still.
  const rig = useBrowserRig(() => ({ vapidPublicKey: null, vapidPrivateKey: null }), realClock);

  it('is listed once and counted as soon as the watch stores it, without a reload', async () => {
    const { page, server, mail } = rig();
    const handler = await signInThroughScreens(page, server, mail);
    const uid = await uidOf(server, handler);
    await seedAlert(
      server,
      uid,
      { type: 'low_battery', dogName: 'Luna', message: 'Luna earlier', isRead: false },
      3,
    );
    await seedDog(server, uid, 'Rex');
    const token = await registerDevice(server, 'COLLAR-1');
    await bindDevice(server, 'COLLAR-1', 'seeded_rex');
    await page.reload();
    await tabButton(page, 'Alerts').click();
    await page.getByRole('tab', { name: 'All Alerts' }).click();
    // Once the older card shows, the list has loaded, so the later card cannot come from that
    // first load.
    await shownCards(page, 'Luna earlier').waitFor({ timeout: 30_000 });
    const badge = page.getByTestId('unread-badge');
    await expect.poll(() => badge.innerText()).toBe('1');
    // With no subscription stored for this handler, push cannot be what delivers the new card.
    expect(
      await server.storage.read((tx) => tx.pushSubscriptions.listOf(uid, server.clock.now())),
    ).toEqual([]);

    const { lat, lon } = server.settings.referencePoint;
    const answer = await http(server, 'POST', '/api/devices/COLLAR-1/locations', {
      token,
      body: { lat, lon, timestamp: Date.now(), gps: true, batt: 5 },
    });
    expect(answer.status).toBe(200);
    const message = "Rex's tracker battery is at 5%.";
    await shownCards(page, message).waitFor({ timeout: 10_000 });
    // One seeded unread alert plus the battery alert makes 2.
    await expect.poll(() => badge.innerText()).toBe('2');
    expect(await shownCards(page, message).count()).toBe(1);
  });
});
