/**
 * The rig both push benches run on: the browser tests' built app, a real server on SQLite with
 * its real clock, a mail catcher, the loopback push stand-in (an allowed push host) and Chromium.
 */
import type { Browser } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import buildApp from '../e2e/browser/global_setup.js';
import { launchChromium, openPhone } from '../e2e/browser/chromium.js';
import { connectPushPhone } from '../e2e/support/push_phone.js';
import { generateVapidKeys } from '../server/src/services/vapid_keys.js';
import type { Settings } from '../server/src/settings.js';
import {
  realClock,
  startTestServer,
  type TestServer,
} from '../server/test/support/build_server.js';
import { createHandler } from '../server/test/support/builders.js';
import { startTrustedCatcher } from '../server/test/support/mail.js';
import { startPushService, type PushServiceStandIn } from '../server/test/support/push_service.js';

export async function startPushBenchRig(settings: Partial<Settings> = {}) {
  let appDir = '';
  const removeApp = await buildApp({
    provide: (_key: string, dir: string) => (appDir = dir),
  } as unknown as TestProject);
  const vapid = generateVapidKeys();
  const [mail, service, browser] = await Promise.all([
    startTrustedCatcher(),
    startPushService(),
    launchChromium(),
  ]);
  const server = await startTestServer({
    backend: 'sqlite',
    clock: realClock(),
    settings: {
      ...mail.smtp,
      publicDir: appDir,
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      pushCaFile: service.caFile,
      pushHosts: [service.host],
      ...settings,
    },
  });
  return {
    server,
    service,
    browser,
    async close() {
      await server.close();
      await Promise.all([browser.close(), service.close(), mail.close()]);
      await removeApp();
    },
  };
}

/**
 * A phone on the rig that takes pushes, and a new handler whose refresh cookie it holds: the app
 * restores his session from it as at any start.
 */
export async function signedInPushPhone(rig: {
  server: TestServer;
  service: PushServiceStandIn;
  browser: Browser;
}) {
  const { server, service, browser } = rig;
  const { page, context } = await openPhone(browser);
  const phone = await connectPushPhone(context, service, server.baseUrl);
  const handler = await createHandler(server);
  const [name, value] = handler.refreshCookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: server.baseUrl }]);
  return { page, context, phone, handler };
}

/** Median and worst of some delays in milliseconds. */
export function medianAndWorst(delays: readonly number[]): string {
  const sorted = [...delays].sort((a, b) => a - b);
  return `median ${sorted[sorted.length >> 1]} ms, worst ${sorted[sorted.length - 1]} ms`;
}
