/**
 * First load of the built app on a phone (prints figures, asserts nothing):
 * bytes transferred until the login screen stands, and the first contentful paint with the CPU
 * slowed 4×, median of 5 fresh profiles, each app served by the real server on loopback.
 *
 * Run: npx tsx --conditions=source bench/first_load.ts [appDir ...]
 * With no folder it builds the app as it is now. Two folders (e.g. an older build first) are
 * measured side by side and compared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium, openPhone } from '../e2e/browser/chromium.js';
import { buildAppIntoTemp } from '../e2e/support/app_build.js';
import { buildServer } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { openStorage } from '../server/src/storage/open_storage.js';

const RUNS = 5;
const CPU_SLOWDOWN = 4;

interface Load {
  bytes: number;
  fcpMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/** One fresh profile: everything the page fetched until the login screen, and its FCP. */
async function firstLoad(browser: Browser, baseUrl: string): Promise<Load> {
  const { context, page, close } = await openPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${baseUrl}/`);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    return { bytes, fcpMs };
  } finally {
    await close();
  }
}

async function measure(browser: Browser, appDir: string): Promise<Load> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-data-'));
  const settings = loadSettings(
    {},
    { dataDir, publicDir: appDir, serverKey: 'bench-only-server-key-0123456789abcdef' },
  );
  const storage = await openStorage(settings);
  await storage.migrate();
  const server = await buildServer({ settings, storage });
  try {
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await firstLoad(browser, `http://127.0.0.1:${port}`));
    return { bytes: median(loads.map((l) => l.bytes)), fcpMs: median(loads.map((l) => l.fcpMs)) };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const given = process.argv.slice(2);
  const dirs =
    given.length > 0 ? given.map((dir) => path.resolve(dir)) : [await buildAppIntoTemp()];
  const browser = await launchChromium();
  try {
    const results: Load[] = [];
    for (const dir of dirs) {
      const load = await measure(browser, dir);
      results.push(load);
      console.log(
        `${dir}: ${(load.bytes / 1024).toFixed(1)} KiB transferred, ` +
          `first contentful paint ${load.fcpMs.toFixed(0)} ms (CPU ${CPU_SLOWDOWN}× slower, median of ${RUNS})`,
      );
    }
    const [first, last] = [results[0]!, results.at(-1)!];
    if (results.length > 1)
      console.log(
        `last / first: bytes ${(last.bytes / first.bytes).toFixed(2)}, ` +
          `first contentful paint ${(last.fcpMs / first.fcpMs).toFixed(2)}`,
      );
  } finally {
    await browser.close();
    if (given.length === 0) await rm(dirs[0]!, { recursive: true, force: true });
  }
}

await main();
