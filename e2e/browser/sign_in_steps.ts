import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { HandlerAdmin } from '../../server/src/services/handler_admin.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import { codeMailedTo, type TrustedCatcher } from '../../server/test/support/mail.js';

// The sign-in screens as a handler goes through them, for every browser test that starts there.

export const PASSWORD = 'correct-horse-battery';
export const TABS = ['Dashboard', 'Map', 'Dogs', 'Alerts', 'Profile'];

/** A tab of the bottom bar, named by its label and, for Alerts, its unread count. */
export const tabButton = (page: Page, tab: string) =>
  page.getByRole('button', {
    name: new RegExp(`^(\\d+ unread alerts )?${tab}( \\d+ unread alerts)?$`),
  });

export interface Handler {
  email: string;
  name: string;
}

let handlerCount = 0;
/** A handler whose sign-in needs the mailed code. */
export async function secondFactorHandler(server: TestServer): Promise<Handler> {
  handlerCount += 1;
  const handler = {
    email: `browser${handlerCount}-${Date.now().toString(36)}@k9.test`,
    name: `Mira Handler ${handlerCount}`,
  };
  await new HandlerAdmin(server.storage, server.clock).create({
    ...handler,
    password: PASSWORD,
    department: 'K-9 Unit',
    secondFactor: true,
  });
  return handler;
}

export const mailsTo = (mail: TrustedCatcher, email: string) =>
  mail.catcher.inbox().filter((caught) => caught.envelopeTo.includes(email));

/** Waits until `count` mails went to `email`, and reads the code from the newest one's HTML. */
export async function codeOfMail(
  mail: TrustedCatcher,
  email: string,
  count: number,
): Promise<string> {
  await expect.poll(() => mailsTo(mail, email).length, { timeout: 10_000 }).toBe(count);
  expect(mailsTo(mail, email)[0]?.contentType).toMatch(/^text\/html/);
  return codeMailedTo(mail.catcher, email);
}

export const digitBox = (page: Page, index: number) =>
  page.getByLabel(`Digit ${index + 1}`, { exact: true });

export const waitForText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor();

export async function expectHome(page: Page, handler: Handler): Promise<void> {
  await waitForText(page, `Welcome, ${handler.name}`);
  for (const tab of TABS) await tabButton(page, tab).waitFor();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

/** From the login screen to the verification screen with its first code sent. */
export async function passPasswordStep(page: Page, handler: Handler): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(handler.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('heading', { name: 'Verify Your Email' }).waitFor();
  await waitForText(page, handler.email);
  await waitForText(page, 'Resend in 60s');
}

/** From the login screen through both steps, with the first code mailed to `handler`. */
export async function signInFromLogin(
  page: Page,
  mail: TrustedCatcher,
  handler: Handler,
): Promise<void> {
  await passPasswordStep(page, handler);
  const code = await codeOfMail(mail, handler.email, 1);
  await digitBox(page, 0).click();
  await page.keyboard.type(code);
  await expectHome(page, handler);
}

/** A handler (a new one unless given), signed in through both steps; the page ends on the home screen. */
export async function signInThroughScreens(
  page: Page,
  server: TestServer,
  mail: TrustedCatcher,
  existing?: Handler,
): Promise<Handler> {
  const handler = existing ?? (await secondFactorHandler(server));
  await page.goto(`${server.baseUrl}/`);
  await signInFromLogin(page, mail, handler);
  return handler;
}
