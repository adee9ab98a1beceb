import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { PushServiceStandIn } from '../../server/test/support/push_service.js';
import { connectPushPhone, type PushPhone } from '../support/push_phone.js';
import { uidOf } from './seeded_dogs.js';
import { signInThroughScreens, type Handler } from './sign_in_steps.js';
import type { BrowserRig } from './test_rig.js';

// The steps the push browser tests share: a phone on the push stand-in, and what it shows.

/** Signed in through the screens, with the page's subscription known to the server. */
export async function signedInPushPhone(
  rig: BrowserRig,
  service: PushServiceStandIn,
): Promise<{ phone: PushPhone; handler: Handler; uid: string }> {
  const { page, server, mail } = rig;
  const phone = await connectPushPhone(page.context(), service, server.baseUrl);
  const handler = await signInThroughScreens(page, server, mail);
  const uid = await uidOf(server, handler);
  await expect
    .poll(() => server.storage.read((tx) => tx.pushSubscriptions.listOf(uid, server.clock.now())), {
      timeout: 30_000,
    })
    .toHaveLength(1);
  return { phone, handler, uid };
}

/** For expect.poll of the notifications: up to 30 s on a loaded machine. */
export const NOTIFICATIONS_POLL = { timeout: 30_000 };

/** The notifications shown for push messages (the app's own local ones included). */
export const pushNotifications = (phone: PushPhone) =>
  phone.notifications().filter((n) => n.tag.startsWith('fcm_channel:'));

/** Shown ones only: the hidden tabs (the dashboard's list, the other view) stay mounted. */
export const shownCards = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });
