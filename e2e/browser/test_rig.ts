import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Settings } from '../../server/src/settings.js';
import {
  useTestServer,
  type TestClock,
  type TestServer,
} from '../../server/test/support/build_server.js';
import { startTrustedCatcher, type TrustedCatcher } from '../../server/test/support/mail.js';
import { launchChromium, openPhone, type Phone } from './chromium.js';

export interface BrowserRig {
  server: TestServer;
  page: Page;
  mail: TrustedCatcher;
  /** Another phone (its own cookies and storage), held to the same checks as `page`. */
  openAnotherPhone(): Promise<Page>;
}

/**
 * For the tests of one describe block: the built app served by a real server on SQLite, mail
 * through a real SMTP exchange, and a fresh phone-sized Chromium page per test that must end
 * without page errors or requests off this machine. The server's clock stands still unless
 * `clock` gives another.
 */
export function useBrowserRig(
  settings: () => Partial<Settings> = () => ({}),
  clock?: () => TestClock,
): () => BrowserRig {
  let mail: TrustedCatcher;
  let browser: Browser;
  beforeAll(async () => {
    [mail, browser] = await Promise.all([startTrustedCatcher(), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all([mail?.close(), browser?.close()]);
  });
  const current = useTestServer('sqlite', () => ({
    settings: { ...mail.smtp, publicDir: inject('appDir'), ...settings() },
    ...(clock ? { clock: clock() } : {}),
  }));
  let phones: Phone[] = [];
  beforeEach(async () => {
    phones = [await openPhone(browser)];
  });
  afterEach(async () => {
    const faults = phones.flatMap((phone) => phone.faults);
    await Promise.all(phones.map((phone) => phone.close()));
    expect(faults).toEqual([]);
  });
  const openAnotherPhone = async () => {
    const phone = await openPhone(browser);
    phones.push(phone);
    return phone.page;
  };
  return () => ({ server: current(), page: phones[0]!.page, mail, openAnotherPhone });
}
