/*
 * Hands one page from a first handler to a second and checks that the first one's dog never shows
 * up in the page text after his sign-out. Both handlers and their dogs are stored before the page
 * opens. A watcher goes in between the logout and the second sign-in and keeps its result on the
 * window, so the page must not be loaded anew until that result is read.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seedDog, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// One phone handed from one handler to the next: nothing of the first reaches the second.

const FIRST_DOG = 'Rex the First';
const FIRST_NOTE = 'Epilepsy, phenobarbital twice daily';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

describe('a shared phone in the browser', () => {
  const current = useBrowserRig();

  it('after a sign-out shows the next handler none of the first one’s dogs at any moment', async () => {
    const { server, page, mail } = current();
    const first = await secondFactorHandler(server);
    const next = await secondFactorHandler(server);
    await seedDog(server, await uidOf(server, first), FIRST_DOG, FIRST_NOTE);
    await seedDog(server, await uidOf(server, next), 'Nova');

    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, first);
    await tab(page, 'Dogs');
    // The first dog has to be on screen before the logout, or there would be nothing to leak and
    // the test would prove nothing.
    await page.getByRole('button', { name: FIRST_DOG, exact: true }).waitFor();

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    // From here on, every change of the page is checked for the first handler's words.
    await page.evaluate(
      ([dog, note]) => {
        // The flag only ever goes to true, so words that appear and are gone again by the end
        // still count.
        const seen = { leaked: false };
        Object.assign(window, { seen });
        new MutationObserver(() => {
          const text = document.body.textContent ?? '';
          if (text.includes(dog!) || text.includes(note!)) seen.leaked = true;
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      },
      [FIRST_DOG, FIRST_NOTE],
    );

    // This starts from the login screen already shown. signInThroughScreens would load the page
    // again and wipe the watcher and its flag.
    await signInFromLogin(page, mail, next);
    await tab(page, 'Dogs');
    await page.getByRole('button', { name: 'Nova', exact: true }).waitFor();
    const leaked = await page.evaluate(
      () => (window as unknown as { seen: { leaked: boolean } }).seen.leaked,
    );
    expect(leaked).toBe(false);
  });
});
