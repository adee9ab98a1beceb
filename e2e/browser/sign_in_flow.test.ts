import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HandlerAdmin } from '../../server/src/services/handler_admin.js';
import { screenshot } from './chromium.js';
import {
  codeOfMail,
  digitBox,
  expectHome,
  mailsTo,
  passPasswordStep,
  PASSWORD,
  secondFactorHandler,
  waitForText,
} from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// The built app in Chromium at a phone's size, against the real server on SQLite, with the
// codes going through a real SMTP exchange.

const INVALID_CODE = 'Invalid or expired code. Please try again.';

/** The same length, and wrong in every digit. */
const wrongCode = (code: string, shift: number) =>
  code.replace(/\d/g, (digit) => String((Number(digit) + shift) % 10));

/** The drawn border of a code box (the input sits inside it). */
const borderOf = (page: Page, index: number) =>
  digitBox(page, index).evaluate((input) => {
    const style = getComputedStyle(input.parentElement!);
    return { width: style.borderTopWidth, color: style.borderTopColor };
  });

/**
 * Types a code that the server refuses; waits until the screen has emptied the boxes and put
 * the focus back in the first, and then for the refusal.
 */
async function typeRefusedCode(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.waitForFunction(() => {
    const boxes = [...document.querySelectorAll<HTMLInputElement>('input[aria-label^="Digit "]')];
    return (
      boxes.length === 6 &&
      boxes.every((box) => box.value === '') &&
      document.activeElement === boxes[0]
    );
  });
  await waitForText(page, INVALID_CODE);
}

describe('two-step sign-in in the browser', () => {
  const current = useBrowserRig();

  it('signs in with the mailed code, stays signed in over a reload, and logs out for good', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);

    await page.goto(`${server.baseUrl}/`);
    await waitForText(page, 'Smart Canine Management');
    await screenshot(page, 'splash');

    await page.getByLabel('Email', { exact: true }).waitFor();
    await waitForText(page, 'Smart Canine Management System');
    await screenshot(page, 'login');

    await passPasswordStep(page, handler);
    const code = await codeOfMail(mail, handler.email, 1);
    // Typing moves the focus box by box: the keys all go to whichever box has it.
    await digitBox(page, 0).click();
    await page.keyboard.type(code.slice(0, 3));
    expect(await digitBox(page, 3).evaluate((box) => box === document.activeElement)).toBe(true);
    // The focused box stands out from the empty ones even before it holds a digit.
    const [filled, focused, empty] = await Promise.all([2, 3, 4].map((i) => borderOf(page, i)));
    expect(focused).toEqual({ width: '3px', color: filled!.color });
    expect(empty!.width).toBe('2px');
    expect(empty!.color).not.toBe(filled!.color);
    await screenshot(page, 'verification');
    // No press: the sixth digit verifies.
    await page.keyboard.type(code.slice(3));
    await expectHome(page, handler);
    await screenshot(page, 'home');

    await page.reload();
    await expectHome(page, handler);
    expect(await page.getByLabel('Email', { exact: true }).count()).toBe(0);
    expect(mailsTo(mail, handler.email)).toHaveLength(1);

    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to logout?').waitFor();
    await dialog.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();

    // Back leaves the app instead of returning home.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    // And the session is gone on the server too: opening the app again asks for the login.
    await page.goto(`${server.baseUrl}/`);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
  });

  it('refuses the right code after three wrong ones', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    await page.goto(`${server.baseUrl}/`);
    await passPasswordStep(page, handler);
    const code = await codeOfMail(mail, handler.email, 1);

    await digitBox(page, 0).click();
    for (const shift of [1, 2, 3]) await typeRefusedCode(page, wrongCode(code, shift));
    // The fourth check finds the code deleted.
    await typeRefusedCode(page, code);

    await page.getByRole('heading', { name: 'Verify Your Email' }).waitFor();
    expect(await page.getByRole('button', { name: 'Logout' }).count()).toBe(0);
  });

  it('offers a new code after the countdown, and only the new one signs in', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    // The page's timers run on a clock the test can move on, so no minute is waited out.
    await page.clock.install();
    await page.goto(`${server.baseUrl}/`);
    await passPasswordStep(page, handler);
    const oldCode = await codeOfMail(mail, handler.email, 1);
    expect(await page.getByRole('button', { name: 'Resend Code' }).count()).toBe(0);

    await page.clock.runFor(59_000);
    await waitForText(page, 'Resend in 1s');
    expect(await page.getByRole('button', { name: 'Resend Code' }).count()).toBe(0);
    await page.clock.runFor(1_000);
    await page.getByRole('button', { name: 'Resend Code' }).click();
    await waitForText(page, 'Resend in 60s');
    const newCode = await codeOfMail(mail, handler.email, 2);
    expect(newCode).not.toBe(oldCode);

    await digitBox(page, 0).click();
    await typeRefusedCode(page, oldCode);
    await page.keyboard.type(newCode);
    await expectHome(page, handler);
  });

  it('takes a handler made with --no-second-factor from the password straight home, mailing nothing', async () => {
    const { server, page, mail } = current();
    const handler = { email: `direct-${Date.now().toString(36)}@k9.test`, name: 'Dara Direct' };
    await new HandlerAdmin(server.storage, server.clock).create({
      ...handler,
      password: PASSWORD,
      department: 'K-9 Unit',
      secondFactor: false,
    });
    await page.goto(`${server.baseUrl}/`);
    await page.getByLabel('Email', { exact: true }).fill(handler.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expectHome(page, handler);
    expect(await page.getByRole('heading', { name: 'Verify Your Email' }).count()).toBe(0);
    expect(mailsTo(mail, handler.email)).toEqual([]);
  });
});
