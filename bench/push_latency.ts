/**
 * Push latency (prints figures, asserts nothing). Run: npm run bench:push
 *
 * The admin command's send-push to a handler whose phone has every window of the app closed,
 * until the browser displays the notification (the time it reported to DevTools): median and worst of BENCH_PUSHES sends, one after the other, on the
 * browser tests' rig (built app, real server on SQLite, loopback push stand-in, Chromium).
 */
import { openPhone } from '../e2e/browser/chromium.js';
import { connectPushPhone } from '../e2e/support/push_phone.js';
import { sendPush } from '../e2e/support/send_push.js';
import { createHandler } from '../server/test/support/builders.js';
import { medianAndWorst, startPushBenchRig } from './push_bench_rig.js';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 20);

const { server, service, browser, close } = await startPushBenchRig();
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
  console.log(
    `send-push to the notification on display, every window closed, ${PUSHES} sends: ` +
      medianAndWorst(delays),
  );
} finally {
  await close();
}
