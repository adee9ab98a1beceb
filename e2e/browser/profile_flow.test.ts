/*
 * Edits the signed-in handler's profile through the screens and checks where the change has to
 * show. The first test saves a name and photo, then looks for them on the profile tab and
 * dashboard before and after a reload. The second signs the same handler in on two phones, changes
 * the password on one, and expects the other to lose its session at its next request. It ends by
 * trying both the old and the new password on the login screen.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './chromium.js';
import {
  codeOfMail,
  digitBox,
  expectHome,
  passPasswordStep,
  PASSWORD,
  signInThroughScreens,
  waitForText,
} from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The handler's own profile in the browser: name and photo, and the password with its effect on
// the sign-in and on his other phone.

const PHOTO = fileURLToPath(new URL('../../app/public/icons/icon-512.png', import.meta.url));
/**
 * Must differ from `PASSWORD`, since the second test needs one of them refused and the other
 * accepted.
 */
const NEW_PASSWORD = 'tracks-in-the-snow';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const profileTab = (page: Page) => page.getByRole('tabpanel', { name: 'Profile' });

async function fillContact(page: Page): Promise<void> {
  await page.getByLabel('Phone Number', { exact: true }).fill('+46 70 555 01 23');
  await page.getByLabel('Badge Number', { exact: true }).fill('K9-0107');
}

/**
 * Returns once the heading is up, so `changePassword` can fill its fields right away.
 */
async function openSecurity(page: Page): Promise<void> {
  await button(page, 'Profile').click();
  await profileTab(page).getByRole('button', { name: 'Security' }).click();
  await page.getByRole('heading', { name: 'Change Password' }).waitFor();
}

/**
 * Does not wait for an outcome; the caller awaits the message it expects. `fill` replaces the old
 * text, so a second call on the same open screen works.
 */
async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByLabel('Current Password', { exact: true }).fill(current);
  await page.getByLabel('New Password', { exact: true }).fill(next);
  await page.getByLabel('Confirm New Password', { exact: true }).fill(next);
  await button(page, 'Change Password').click();
}

/** The photo's picture has loaded and is drawn from a data URL. */
async function expectPhoto(page: Page): Promise<void> {
  const photo = profileTab(page).getByRole('img', { name: 'Profile photo' }).locator('img');
  // The expression is false while the picture loads and 0 when it is broken, so only a decoded
  // picture gets past the poll.
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The file picked is a PNG, so the JPEG prefix also shows that the picture was converted before
  // it was stored.
  expect(await photo.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
}

describe('the profile in the browser', () => {
  const current = useBrowserRig();

  it('a new name and photo show on the profile tab and the dashboard, also after a reload', async () => {
    const { server, page, mail } = current();
    const handler = await signInThroughScreens(page, server, mail);
    await button(page, 'Profile').click();
    await profileTab(page).getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    const name = page.getByLabel('Full Name', { exact: true });
    // Typed with spaces around it, while the checks further down look for the plain `Mira Lind`.
    await name.fill('  Mira Lind  ');
    // A handler made by the admin command has no phone or badge yet.
    await fillContact(page);
    await page.getByTestId('photo-picker').setInputFiles(PHOTO);
    // The preview shows that the file has been read; saving earlier could leave the photo out.
    await page.getByRole('img', { name: 'Selected profile photo' }).waitFor();
    await screenshot(page, 'profile-01-edit-filled');
    await button(page, 'Save Changes').click();
    await waitForText(page, 'Profile updated successfully');
    await profileTab(page).getByRole('heading', { name: 'Mira Lind' }).waitFor();
    await expectPhoto(page);
    await screenshot(page, 'profile-02-tab-saved');
    await button(page, 'Dashboard').click();
    await waitForText(page, 'Welcome, Mira Lind');

    await page.reload();
    // `handler` still carries the name from before the edit, so a copy with the new one is passed.
    await expectHome(page, { ...handler, name: 'Mira Lind' });
    await button(page, 'Profile').click();
    await profileTab(page).getByRole('heading', { name: 'Mira Lind' }).waitFor();
    await expectPhoto(page);
  }, 120_000);

  it('a changed password is the only one that signs in, and the other phone is sent to the login', async () => {
    const { server, page, mail, openAnotherPhone } = current();
    const handler = await signInThroughScreens(page, server, mail);
    // The second phone signs in by itself, with password and mailed code, so it holds a session of
    // its own that the password change can end.
    const other = await openAnotherPhone();
    await other.goto(`${server.baseUrl}/`);
    await passPasswordStep(other, handler);
    const code = await codeOfMail(mail, handler.email, 2);
    // Only the first box is clicked; the code is then typed as key presses, so the boxes have to
    // move the focus on themselves.
    await digitBox(other, 0).click();
    await other.keyboard.type(code);
    await expectHome(other, handler);

    await openSecurity(page);
    // The wrong current password comes first and must leave the screen open, because the next call
    // fills the same fields without opening it again.
    await changePassword(page, `${PASSWORD}-not`, NEW_PASSWORD);
    await waitForText(page, 'Current password is incorrect');
    await screenshot(page, 'profile-03-password-wrong');
    await changePassword(page, PASSWORD, NEW_PASSWORD);
    await waitForText(page, 'Password updated successfully');
    await profileTab(page).getByRole('button', { name: 'Security' }).waitFor();

    // The other phone's next request (a profile save) finds its session ended.
    await button(other, 'Profile').click();
    await profileTab(other).getByRole('button', { name: 'Edit Profile' }).click();
    // The contact fields are filled so that Save Changes has a complete form to send; it is that
    // request which meets the ended session.
    await fillContact(other);
    await button(other, 'Save Changes').click();
    await button(other, 'Login').waitFor();
    await screenshot(other, 'profile-04-session-ended');
    expect(await other.getByRole('alert').textContent()).toMatch(/session has ended/);

    await profileTab(page).getByRole('button', { name: 'Logout' }).click();
    // The button in the confirming dialog has the same name as the one that opened it, so the
    // lookup is limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Email', { exact: true }).fill(handler.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await button(page, 'Login').click();
    await page.getByRole('alert').waitFor();
    // The alert is awaited first because `count()` does not wait: read too early, it would be 0
    // even for a sign-in about to succeed.
    expect(await page.getByRole('heading', { name: 'Verify Your Email' }).count()).toBe(0);
    await page.getByLabel('Password', { exact: true }).fill(NEW_PASSWORD);
    await button(page, 'Login').click();
    // Reaching the code step is proof enough that the new password was accepted, so no code is
    // typed.
    await page.getByRole('heading', { name: 'Verify Your Email' }).waitFor();
  }, 150_000);
});
