/**
 * Server alert latency (prints figures, asserts nothing). Run: npm run bench:alerts
 *
 * On the browser tests' rig (built app, real server on SQLite with its real clock, loopback
 * push stand-in, Chromium), with the server's default grace for an open app:
 * - every window of the app closed: a tracker's position outside the zone, from the moment the
 *   server acknowledged it until the service worker's notification is on display (the time the
 *   browser reported to DevTools), BENCH_BREACHES times;
 * - a tracker gone silent: from its threshold (its last report acknowledged + the silence
 *   setting) until the notification is on display, BENCH_SILENT times;
 * - the app open on the map: the stored alerts and the notifications of one breach.
 */
import { bindDevice, seedDog, seedProfile } from '../e2e/browser/seeded_dogs.js';
import { tabButton } from '../e2e/browser/sign_in_steps.js';
import { http, registerDevice } from '../server/test/support/builders.js';
import { medianAndWorst, signedInPushPhone, startPushBenchRig } from './push_bench_rig.js';

const BREACHES = Number(process.env.BENCH_BREACHES ?? 20);
const SILENT = Number(process.env.BENCH_SILENT ?? 3);
/** The shortest silence the settings allow. */
const SILENT_MS = 10_000;
const METRES_PER_DEGREE = 111_195;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const rig = await startPushBenchRig({ deviceSilentMs: SILENT_MS });
const { server, close } = rig;
try {
  const { page, context, phone, handler } = await signedInPushPhone(rig);
  const { lat, lon } = server.settings.referencePoint;
  await seedProfile(server, handler.uid, {
    geofenceSettings: { location: 'city_hall', radius: 100 },
  });
  const tracker = async (dogName: string, device: string) => {
    await seedDog(server, handler.uid, dogName);
    const token = await registerDevice(server, device);
    await bindDevice(server, device, `seeded_${dogName.toLowerCase()}`);
    /** Posts a fix `metres` north of the fixed point; answers when the server acknowledged it. */
    return async (metres: number): Promise<number> => {
      const answer = await http(server, 'POST', `/api/devices/${device}/locations`, {
        token,
        body: { lat: lat + metres / METRES_PER_DEGREE, lon, timestamp: Date.now(), gps: true },
      });
      if (answer.status !== 200) throw new Error(`position refused: ${answer.status}`);
      return Date.now();
    };
  };
  const rex = await tracker('Rex', 'COLLAR-1');
  await page.goto(`${server.baseUrl}/`);
  const devices = () =>
    server.storage.read((tx) => tx.pushSubscriptions.listOf(handler.uid, server.clock.now()));
  while ((await devices()).length === 0) await sleep(50);
  await page.close();
  const appConnected = () =>
    server.storage.read((tx) => tx.watch.appConnected(handler.uid, Date.now()));
  while (await appConnected()) await sleep(50);

  /** Waits for the next notification with this title; answers when it went on display. */
  const shownAfter = async (title: string, before: number): Promise<number> => {
    for (;;) {
      const shown = phone.notifications().filter((n) => n.title === title);
      if (shown.length > before) return Math.max(...shown.map((n) => n.timestamp));
      // The browser stamps the display itself: the pace of this poll costs the figure nothing.
      await sleep(50);
    }
  };
  const count = (title: string) => phone.notifications().filter((n) => n.title === title).length;

  const breachDelays: number[] = [];
  for (let i = 0; i < BREACHES; i++) {
    await rex(10);
    const before = count('Geofence Breach');
    const acknowledgedAt = await rex(300);
    breachDelays.push((await shownAfter('Geofence Breach', before)) - acknowledgedAt);
  }
  console.log(
    `breach acknowledged to the notification on display, every window closed, ` +
      `${BREACHES} breaches: ${medianAndWorst(breachDelays)}`,
  );

  const luna = await tracker('Luna', 'COLLAR-2');
  const silentDelays: number[] = [];
  for (let i = 0; i < SILENT; i++) {
    const before = count('Tracker Silent');
    const lastAt = await luna(10);
    silentDelays.push((await shownAfter('Tracker Silent', before)) - (lastAt + SILENT_MS));
  }
  console.log(
    `silent tracker: its threshold to the notification on display, ${SILENT} trackers: ` +
      `${medianAndWorst(silentDelays)}`,
  );

  // The app open on the map: its own check is the one that tells; the server keeps still.
  const open = await context.newPage();
  await open.goto(`${server.baseUrl}/`);
  await tabButton(open, 'Map').click();
  await open.getByAltText('Rex marker', { exact: true }).waitFor({ timeout: 30_000 });
  while (!(await appConnected())) await sleep(50);
  await rex(10);
  await sleep(6000);
  const breaches = async () =>
    (
      await server.storage.read((tx) =>
        tx.documents.query('alerts', [{ field: 'handlerId', value: handler.uid }]),
      )
    ).filter((alert) => alert.data.type === 'geofence_breach').length;
  const breachTags = () =>
    new Set(
      phone
        .notifications()
        .filter((n) => n.title === 'Geofence Breach')
        .map((n) => n.tag),
    );
  const [storedBefore, tagsBefore] = [await breaches(), breachTags()];
  await rex(300);
  // The app checks every 5 s and the server holds its own for 6 s: wait out both, twice.
  await sleep(25_000);
  const shownSince = [...breachTags()].filter((tag) => !tagsBefore.has(tag)).length;
  console.log(
    `app open on the map, one breach: ${(await breaches()) - storedBefore} stored ` +
      `alert(s), ${shownSince} notification(s)`,
  );
  await open.close();
} finally {
  await close();
}
