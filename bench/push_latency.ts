/**
 * Push latency (prints figures, asserts nothing). Run: npm run bench:push
 *
 * The admin command's send-push to a handler whose phone has every window of the app closed,
 * until the browser displays the notification (the time it reported to DevTools): median and worst of BENCH_PUSHES sends, one after the other, on the
 * browser tests' rig (built app, real server on SQLite, loopback push stand-in, Chromium).
 */
import { sendPush } from '../e2e/support/send_push.js';
import { medianAndWorst, signedInPushPhone, startPushBenchRig } from './push_bench_rig.js';

const PUSHES = Number(process.env.BENCH_PUSHES ?? 20);

const rig = await startPushBenchRig();
const { server, close } = rig;
try {
  const { page, phone, handler } = await signedInPushPhone(rig);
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
