/**
 * Push latency (prints figures, asserts nothing). Run: npm run bench:push
 *
 * The admin command's send-push to a handler whose phone has every window of the app closed,
 * until the browser displays the notification (the time it reported to DevTools): median and worst of BENCH_PUSHES sends, one after the other, on the
 * browser tests' rig (built app, real server on SQLite, loopback push stand-in, Chromium).
 */
import type { TestProject } from 'vitest/node';
import buildApp from '../e2e/browser/global_setup.js';
import { launchChromium, openPhone } from '../e2e/browser/chromium.js';
import { connectPushPhone } from '../e2e/support/push_phone.js';
import { sendPush } from '../e2e/support/send_push.js';
import { generateVapidKeys } from '../server/src/services/vapid_keys.js';
import { realClock, startTestServer } from '../server/test/support/build_server.js';
import { createHandler } from '../server/test/support/builders.js';
import { startTrustedCatcher } from '../server/test/support/mail.js';
import { startPushService } from '../server/test/support/push_service.js';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 20);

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
  },
});
try {
  const { page, context } = await openPhone(browser);
  const phone = await connectPushPhone(context, service, server.baseUrl);
  // Signed in over HTTP; the app restores the session from the refresh cookie as at any start.
  const handler = await createHandler(server);
  const [name, value] = handler.refreshCookie.split('=') as [string, string];
  await context.addCookies([{ name, value, url: server.baseUrl }]);
  await page.goto(`${server.baseUrl}/`);
  const devices = () =>
    server.storage.read((tx) => tx.pushSubscriptions.listOf(handler.uid, server.clock.now()));
  while ((await devices()).length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
  await page.close();

  const delays: number[] = [];
  for (let i = 0; i < PUSHES; i++) {
    const body = `Latency probe ${i}`;
    const sentAt = Date.now();
    const sent = await sendPush(server, ['--email', handler.email, '--message', body]);
    if (sent.code !== 0) throw new Error(sent.lines.join('\n'));
    for (;;) {
      const shown = phone.notifications().find((n) => n.body === body);
      if (shown) {
        delays.push(shown.timestamp - sentAt);
        break;
      }
      // The browser stamps the display itself: the pace of this poll costs the figure nothing.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  delays.sort((a, b) => a - b);
  console.log(
    `send-push to the notification on display, every window closed, ${PUSHES} sends: ` +
      `median ${delays[delays.length >> 1]} ms, worst ${delays[delays.length - 1]} ms`,
  );
} finally {
  await server.close();
  await Promise.all([browser.close(), service.close(), mail.close()]);
  await removeApp();
}
