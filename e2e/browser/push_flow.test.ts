/*
 * Drives push messages from the send command through a local push service into a real browser,
 * then checks the notification, the stored alert and the Alerts tab. One push service and one key
 * pair serve the whole suite, while the rig hands over the page, server and mail for a test. The
 * push tests first wait until the server knows the page's subscription, because a message sent
 * earlier would have no device to reach. The Alerts tab tests skip pushing and write their alerts
 * straight into storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { generateVapidKeys } from '../../server/src/services/vapid_keys.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import {
  startPushService,
  type PushServiceStandIn,
} from '../../server/test/support/push_service.js';
import { sendPush } from '../support/send_push.js';
import { screenshot } from './chromium.js';
import { seedAlert, uidOf } from './seeded_dogs.js';
import {
  NOTIFICATIONS_POLL,
  pushNotifications,
  shownCards,
  signedInPushPhone,
} from './push_steps.js';
import { signInThroughScreens, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

/**
 * The rig's server gets both halves of this one pair, so the key the browser subscribes with
 * matches the key that signs the pushes.
 */
const VAPID = generateVapidKeys();

describe('push messages in the browser', () => {
  let service: PushServiceStandIn;
  beforeAll(async () => {
    service = await startPushService();
  });
  // If `startPushService` failed, `service` is still undefined here; the `?.` keeps the clean-up
  // from throwing a second error over the first.
  afterAll(() => service?.close());
  // Passed as a function because `service` is unset while this describe body runs; reading
  // `service.caFile` directly here would throw before `beforeAll` had a chance to run.
  const rig = useBrowserRig(() => ({
    vapidPublicKey: VAPID.publicKey,
    vapidPrivateKey: VAPID.privateKey,
    pushCaFile: service.caFile,
    pushHosts: [service.host],
  }));

  const openAlertsTab = (page: Page) => tabButton(page, 'Alerts').click();
  /** The bottom bar's Alerts tab while it counts `count` unread alerts. */
  const unreadBadge = (page: Page, count: number) =>
    page.getByRole('button', { name: new RegExp(`\\b${count} unread alerts\\b`) });
  it('with the app in front: a notification, and after a refresh the alert in its look', async () => {
    const { page, server } = rig();
    const { phone, handler, uid } = await signedInPushPhone(rig(), service);

    // There is no `--store-alert` in this call, unlike the closed-window test: the stored alert
    // awaited below has to come from the page.
    const sent = await sendPush(server, [
      '--email',
      handler.email,
      '--type',
      'low_battery',
      '--dog-name',
      'Rex',
      '--message',
      'Rex: tracker battery at 9%',
    ]);
    // One device in all, since `signedInPushPhone` waited for exactly one stored subscription.
    expect(sent.lines.at(-1)).toBe(`Sent to 1 of 1 devices of ${handler.email}.`);

    await expect
      .poll(() => pushNotifications(phone), NOTIFICATIONS_POLL)
      .toMatchObject([
        {
          title: 'Rex',
          body: 'Rex: tracker battery at 9%',
          tag: expect.stringMatching(/^fcm_channel:/),
        },
      ]);
    // The page stores the alert after showing the notification; a reload must not cut that off.
    await expect
      .poll(
        async () =>
          (
            await server.storage.read((tx) =>
              tx.documents.query('alerts', [{ field: 'handlerId', value: uid }]),
            )
          ).map((doc) => doc.data.type),
        { timeout: 30_000 },
      )
      .toEqual(['low_battery']);
    await page.reload();
    await openAlertsTab(page);
    // Matched by type and by visible text together: copies of the same alert in hidden tabs stay
    // mounted and must not be picked.
    const card = page
      .locator('[data-alert-type="low_battery"]')
      .filter({ has: shownCards(page, 'Rex: tracker battery at 9%') });
    await card.waitFor();
    // Orange, the light theme's warning tone.
    const iconColour = await card
      .locator('svg')
      .first()
      .evaluate((svg) => getComputedStyle(svg).color);
    expect(iconColour).toBe('rgb(179, 71, 0)');
  });

  it('with every window closed: the system notification opens the app on the alert, stored once', async () => {
    const { page, server } = rig();
    const { phone, handler } = await signedInPushPhone(rig(), service);
    // Taken before the page closes: the context outlives its pages and keeps the sign-in, so the
    // page opened later lands in the app without the login screens.
    const context = page.context();
    await page.close();

    // `--store-alert` asks for the alert to be stored by the sending side as well, which is what
    // gives the count of 1 at the end its meaning.
    const sent = await sendPush(server, [
      '--email',
      handler.email,
      '--type',
      'geofence_breach',
      '--dog-name',
      'Rex',
      '--message',
      'Rex has left the designated safe zone!',
      '--position',
      '59.91,10.75',
      '--store-alert',
    ]);
    expect(sent.code).toBe(0);

    await expect.poll(() => pushNotifications(phone), NOTIFICATIONS_POLL).toHaveLength(1);
    // Read again because the poll above only waits and hands back no list.
    const [shown] = pushNotifications(phone);
    expect(shown).toMatchObject({ title: 'Rex', body: 'Rex has left the designated safe zone!' });
    // What the notification's tap opens; no test can tap a system notification.
    const data = await phone.notificationData(shown!.tag);
    const opened = await context.newPage();
    // The notification's address is a path within the app, so it is joined to the server's base
    // address.
    await opened.goto(server.baseUrl + data!.url!);
    await opened.getByText('Alerts & Notifications', { exact: true }).waitFor();
    await opened.getByRole('tab', { name: 'All Alerts' }).click();
    const card = shownCards(opened, 'Rex has left the designated safe zone!');
    await card.waitFor();
    // `count()` does not wait, hence the `waitFor` before it; a second copy of the alert would
    // make this 2.
    expect(await card.count()).toBe(1);
  });

  // Reads storage anew on each call, so it can be polled while the browser is still reporting its
  // renewal.
  const storedEndpoints = async (server: TestServer, uid: string) =>
    (await server.storage.read((tx) => tx.pushSubscriptions.listOf(uid, server.clock.now()))).map(
      (s) => s.endpoint,
    );

  // The first entry fills `%s` in the test's name, the second decides whether the page is closed
  // before the renewal.
  it.each([
    ['with the app open', false],
    ['with every window closed', true],
  ])(
    'a subscription the browser renews %s reaches the server, and the next push arrives',
    async (_case, closed) => {
      const { page, server } = rig();
      const { phone, handler, uid } = await signedInPushPhone(rig(), service);
      // Kept before the renewal, as its endpoint is needed later to tell the old subscription from
      // the new one.
      const lost = phone.subscription()!;
      if (closed) await page.close();

      const renewed = await phone.changeSubscription();
      // The old one stays until the push service calls it gone: pushes never fall in a gap.
      await expect
        .poll(() => storedEndpoints(server, uid), { timeout: 30_000 })
        .toEqual(expect.arrayContaining([lost.endpoint, renewed.endpoint]));
      // The profile holds the subscription as JSON text; parsing it first makes the comparison
      // independent of the order of its keys.
      const profile = await server.storage.read((tx) => tx.documents.get(`users/${uid}`));
      expect(JSON.parse(String(profile?.data.fcmToken))).toEqual(renewed);

      // 410 is HTTP's "Gone". Two endpoints are stored, the old one answers 410 and the renewed
      // one accepts, so the command reports 1 of 2 and the old endpoint is dropped from storage.
      service.answerNext(lost.endpoint, 410);
      const sent = await sendPush(server, [
        '--email',
        handler.email,
        '--type',
        'low_battery',
        '--dog-name',
        'Rex',
        '--message',
        'Rex: tracker battery at 9%',
      ]);
      expect(sent.lines.at(-1)).toBe(`Sent to 1 of 2 devices of ${handler.email}.`);
      expect(await storedEndpoints(server, uid)).toEqual([renewed.endpoint]);
      await expect
        .poll(() => pushNotifications(phone), NOTIFICATIONS_POLL)
        .toMatchObject([{ body: 'Rex: tracker battery at 9%' }]);
    },
  );

  // Signs in and opens the Alerts tab on two unread alerts. Their ages must differ, because
  // `seedAlert` builds the id from the minutes: two alerts of 5 minutes would share one path.
  async function seededAlertsTab(): Promise<{ page: Page; server: TestServer }> {
    const { page, server, mail } = rig();
    const handler = await signInThroughScreens(page, server, mail);
    const uid = await uidOf(server, handler);
    await seedAlert(
      server,
      uid,
      {
        type: 'geofence_breach',
        dogName: 'Rex',
        message: 'Rex has left the designated safe zone!',
        isRead: false,
      },
      5,
    );
    await seedAlert(
      server,
      uid,
      {
        type: 'inactivity',
        dogName: 'Luna',
        message: 'Luna has not moved for an hour',
        isRead: false,
      },
      45,
    );
    // The alerts went straight into storage, so the page is loaded anew; the badge counting 2
    // shows both have arrived before the tab opens.
    await page.reload();
    await unreadBadge(page, 2).waitFor();
    await openAlertsTab(page);
    return { page, server };
  }

  it('a swipe deletes an alert and "Undo" brings it back; "Mark All Read" clears the badge', async () => {
    const { page } = await seededAlertsTab();
    const message = 'Luna has not moved for an hour';
    await shownCards(page, message).waitFor();
    const box = (await shownCards(page, message).boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(370, y);
    await page.mouse.down();
    // A swipe of 330 px to the left, split into 12 moves so the page sees a drag in progress and
    // not one jump.
    await page.mouse.move(40, y, { steps: 12 });
    await page.mouse.up();
    await page.getByText('Alert deleted', { exact: true }).waitFor();
    // The card must be gone before "Undo" is pressed, or the last wait could be met by the card
    // that had not yet left.
    await shownCards(page, message).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Undo' }).click();
    await shownCards(page, message).waitFor();

    await page.getByRole('button', { name: 'Mark All Read' }).click();
    await shownCards(page, 'No unread alerts').first().waitFor();
    // The unread count is part of the button's accessible name, so a name of exactly "Alerts"
    // means that no count is left.
    await tabButton(page, 'Alerts')
      .and(page.getByRole('button', { name: 'Alerts', exact: true }))
      .waitFor();
  });

  it.each(['light', 'dark'] as const)(
    'the Alerts tab in the %s theme, both views and widths',
    async (scheme) => {
      const { page } = await seededAlertsTab();
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of [
        { width: 390, height: 844 },
        { width: 360, height: 740 },
      ]) {
        await page.setViewportSize(size);
        // Each round ends on "All Alerts", so the unread view is chosen again here. The pattern is
        // open at its end to allow for more text after "Unread".
        await page.getByRole('tab', { name: /^Unread/ }).click();
        await shownCards(page, 'Luna has not moved for an hour').waitFor();
        await screenshot(page, `alerts-unread-${scheme}-${size.width}`);
        await page.getByRole('tab', { name: 'All Alerts' }).click();
        await screenshot(page, `alerts-all-${scheme}-${size.width}`);
      }
    },
  );
});
