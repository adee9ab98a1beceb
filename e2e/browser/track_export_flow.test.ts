/*
 * Stores a dog, a tracker tied to it and three positions, then exports the track through the app's
 * dialog and inspects the downloaded file. The server's clock is moved by hand, so the link is
 * dated before the positions. The file is checked for its name, against the GPX schema and for its
 * latitudes; the schema check runs xmllint, which the machine must have installed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { TreeWrite } from '@ruvalko/protocol';
import { http, registerDevice } from '../../server/test/support/builders.js';
import { screenshot } from './chromium.js';
import { seedDog, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

const run = promisify(execFile);
const gpxSchema = fileURLToPath(new URL('../../server/test/schemas/gpx_1_1.xsd', import.meta.url));

describe('track export in the browser', () => {
  const current = useBrowserRig();

  it("saves the dog's last hours as a GPX file that validates", async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    await seedDog(server, await uidOf(server, handler), 'Rex');
    const token = await registerDevice(server, 'COLLAR-9');
    // Worn since an hour ago; three positions in the hour since.
    const hourAgo = Date.now() - 3_600_000;
    server.clock.set(hourAgo);
    // The id is the one seedDog derives from the name: 'Rex' in lower case after 'seeded_'.
    const bind: TreeWrite[] = [{ path: ['data', 'COLLAR-9', 'dogId'], value: 'seeded_rex' }];
    await server.storage.transaction(async (tx) => {
      await tx.tree.write(bind);
      await tx.changes.append(bind, hourAgo);
    });
    // The clock stays where it was set, so without this the server would still be an hour back,
    // behind the timestamps of the positions posted next.
    server.clock.set(Date.now());
    for (const [minutes, lat] of [
      [10, 59.33],
      [20, 59.34],
      [30, 59.35],
    ] as const) {
      // The first position, at 10 minutes, is stamped 600,000 ms after the link, which is 50
      // minutes ago and well inside the six hours chosen below.
      const answer = await http(server, 'POST', '/api/devices/COLLAR-9/locations', {
        token,
        body: { lat, lon: 18.06, timestamp: hourAgo + minutes * 60_000 },
      });
      expect(answer.status).toBe(200);
    }

    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tabButton(page, 'Dogs').click();
    await page.getByRole('button', { name: 'Rex', exact: true }).click();
    await page.getByRole('button', { name: 'Export Track' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export Track' });
    await dialog.getByRole('radio', { name: 'Last 6 hours' }).check();
    await screenshot(page, 'track-export-dialog');
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Download GPX' }).click(),
    ]);
    await page.getByText(/^Saved Rex_.*\.gpx$/).waitFor();

    expect(download.suggestedFilename()).toMatch(
      /^Rex_\d{4}-\d\d-\d\dT\d{4}_\d{4}-\d\d-\d\dT\d{4}\.gpx$/,
    );
    const folder = await mkdtemp(join(tmpdir(), 'ruvalko-download-'));
    try {
      const file = join(folder, download.suggestedFilename());
      await download.saveAs(file);
      // A non-zero exit rejects the promise, so an invalid file already fails here. xmllint
      // reports on stderr even when the file is valid.
      const check = await run('xmllint', ['--noout', '--schema', gpxSchema, file]);
      expect(check.stderr).toContain('validates');
      const latitudes = [...(await readFile(file, 'utf8')).matchAll(/<trkpt lat="([^"]+)"/g)].map(
        (m) => m[1],
      );
      // Matches come in file order, so this checks the number and the order of the points as well
      // as their values.
      expect(latitudes).toEqual(['59.33', '59.34', '59.35']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
