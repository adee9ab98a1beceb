/*
 * Takes a search through the browser from drawing an area to the exported report and track, with a
 * dog's positions posted over HTTP as its tracker would send them. The first test builds
 * everything through the screens, then reads the stored search back to place the walk inside the
 * drawn area, and compares the figures on the page with those in the PDF. The second writes a
 * search straight into storage and checks that opening it brings the whole outline into view.
 * Reading the exports needs `pdftotext`, `pdftoppm` and GPSBabel on the machine.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { areaGeometry, parseAreaGeometry, SearchDocument } from '@ruvalko/protocol';
import { type LonLat } from '@ruvalko/protocol/search';
import { Compile } from 'typebox/compile';
import { http, registerDevice } from '../../server/test/support/builders.js';
import type { TestServer } from '../../server/test/support/build_server.js';
import { gpsbabelCsv } from '../../server/test/support/gpsbabel.js';
import { expectAccessible } from './accessibility_checks.js';
import { screenshot } from './chromium.js';
import { canvasColourBox } from './map_canvas.js';
import { bindDevice, seedAlert, seedDog, uidOf } from './seeded_dogs.js';
import { secondFactorHandler, signInFromLogin, tabButton } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

/**
 * Resolves with the program's output and rejects when it exits with an error, so a failing tool
 * fails the test.
 */
const run = promisify(execFile);
const searchShape = Compile(SearchDocument);

/**
 * Takes the first search of an unfiltered query, so it suits a test that has made just one. A
 * missing or misshapen document throws, and callers get a checked `SearchDocument`.
 */
async function storedSearch(server: TestServer): Promise<SearchDocument> {
  const [doc] = await server.storage.read((tx) => tx.documents.query('searches', []));
  if (!doc || !searchShape.Check(doc.data)) throw new Error('no search stored');
  return doc.data;
}

/** The figure shown beside a name in a dog's (or all dogs') list of numbers. */
const figure = (page: Page, list: string, name: string) =>
  page.locator(`[aria-label="${list}"] dt:text-is("${name}") + dd`);

/**
 * Adds up the bounding boxes of the coverage paths: boxes of 40 by 10 and 20 by 5 give 500.
 * Overlaps count twice and gaps inside a box count too, so the sum shows growth but is no true
 * area.
 */
async function coveredPixels(page: Page): Promise<number> {
  return page.evaluate(() =>
    [...document.querySelectorAll('path.search-coverage')].reduce((sum, path) => {
      const box = (path as SVGGraphicsElement).getBBox();
      return sum + box.width * box.height;
    }, 0),
  );
}

async function download(page: Page, button: string, folder: string): Promise<string> {
  // The wait for the download starts together with the click; started after it, a quick download
  // could be missed.
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: button }).click(),
  ]);
  const target = join(folder, file.suggestedFilename());
  await file.saveAs(target);
  return target;
}

describe('search mode in the browser', () => {
  const current = useBrowserRig();

  it('draws an area by touch, follows a dog’s coverage as it walks, and hands over the report and track', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    const uid = await uidOf(server, handler);
    await seedDog(server, uid, 'Rex');
    const token = await registerDevice(server, 'COLLAR-7');
    // `seeded_rex` is the id `seedDog` derives from the name "Rex". Without this binding the
    // posted positions would belong to no dog.
    await bindDevice(server, 'COLLAR-7', 'seeded_rex');

    // The narrowest phone the app is made for: drawing must work there.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tabButton(page, 'Map').click();
    await page.getByRole('button', { name: 'Searches' }).click();
    await page.getByRole('button', { name: 'New Search' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Search' });
    await dialog.getByLabel('Search name').fill('Missing walker');
    // Nothing here ticks the box: Rex has to be chosen from the start, and the poll gives the
    // dialog time to fill in.
    await expect.poll(() => dialog.getByRole('checkbox', { name: 'Rex' }).isChecked()).toBe(true);
    await screenshot(page, 'search-new-dialog');
    await expectAccessible(page, 'new search dialog');
    await dialog.getByRole('button', { name: 'Start Search' }).click();

    // Four quick taps around the map's middle, clear of its zoom buttons; a fifth taken back.
    await page.getByRole('button', { name: 'Draw Area' }).click();
    // Taps are given in page coordinates, so the offsets below are counted from the middle of the
    // map's box.
    const map = (await page.getByRole('region', { name: 'Search map' }).boundingBox())!;
    const [cx, cy] = [map.x + map.width / 2, map.y + map.height / 2];
    for (const [dx, dy] of [
      [-100, -70],
      [100, -70],
      [100, 70],
      [-100, 70],
    ] as const)
      await page.touchscreen.tap(cx + dx, cy + dy);
    // All four corners must be counted before the next tap, which would otherwise blur which
    // corner is the fifth.
    await page.getByText('Tap the map to add corners (4 so far)', { exact: false }).waitFor();
    await screenshot(page, 'search-drawing');
    await page.touchscreen.tap(cx, cy + 40);
    // A corner follows a drag.
    const fifth = page.getByTitle('Corner 5');
    // Picks up the fifth corner where it was tapped and moves it 30 px right and 20 px up.
    await page.mouse.move(cx, cy + 40);
    await page.mouse.down();
    await page.mouse.move(cx + 30, cy + 20, { steps: 5 });
    await page.mouse.up();
    // The corner's middle is taken as 24 px from its box's left edge; a precision of 0 allows less
    // than half a pixel of difference.
    await expect.poll(async () => (await fifth.boundingBox())!.x + 24).toBeCloseTo(cx + 30, 0);
    await fifth.click();
    await page.getByRole('button', { name: 'Delete Corner' }).click();
    await page.getByText('(4 so far)', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Close Area' }).click();
    await page
      .getByRole('dialog', { name: 'Name the Area' })
      .getByLabel('Area name')
      .fill('Segment A');
    await expectAccessible(page, 'area name dialog');
    await page.getByRole('button', { name: 'Save Area' }).click();
    await page.getByRole('heading', { name: 'Segment A' }).waitFor();
    // Both dialogs are left by the button that changes nothing, so Segment A and Rex's sweep width
    // stay as they were for the walk.
    for (const [opener, title, leave] of [
      [/change the sweep width of Rex/, 'Sweep width: Rex', 'Cancel'],
      ['Delete Area', 'Delete Segment A?', 'Keep'],
    ] as const) {
      await page.getByRole('button', { name: opener }).click();
      const asked = page.getByRole('dialog', { name: title });
      await asked.waitFor();
      await expectAccessible(page, `${title} dialog`);
      await asked.getByRole('button', { name: leave }).click();
      await asked.waitFor({ state: 'hidden' });
    }

    const search = await storedSearch(server);
    // The first ring of the geometry is the area's outer line.
    const outline = parseAreaGeometry(search.areas[0]!.geometry)![0]!;
    // Where the four taps were, quick as they came: none of them zoomed the map.
    expect(outline).toHaveLength(5);
    // The ring repeats its first corner at the end, so four taps make five points and the slice
    // drops the repeat. Corners 0 and 3 were both tapped at -100 px, 1 and 2 at +100 px: each pair
    // shares a longitude as long as the map did not move or zoom in between.
    const lons = outline.slice(0, 4).map((p) => p[0]);
    expect(lons[0]).toBeCloseTo(lons[3]!, 9);
    expect(lons[1]).toBeCloseTo(lons[2]!, 9);
    const [west, east] = [
      Math.min(...outline.map((p) => p[0])),
      Math.max(...outline.map((p) => p[0])),
    ];
    const latitudes = outline.map((p) => p[1]);
    // Halfway between the lowest and highest latitude, so a straight walk along it stays inside
    // the rectangle.
    const middle = (Math.min(...latitudes) + Math.max(...latitudes)) / 2;

    // Rex walks west to east across the middle, each position sent as it is taken.
    const walk: LonLat[] = Array.from({ length: 40 }, (_, k) => [
      west + ((east - west) * (k + 0.5)) / 40,
      middle,
    ]);
    // The time of the latest position sent, shared by both calls of `post`.
    let last = search.start;
    const post = async (points: LonLat[]) => {
      for (const [lon, lat] of points) {
        // Times rise strictly, even for two posts within one millisecond: with `last` and the
        // clock both at 1000, the next is 1001. None falls before the search's start either.
        last = Math.max(last + 1, Date.now());
        const answer = await http(server, 'POST', '/api/devices/COLLAR-7/locations', {
          token,
          body: { lat, lon, accuracy: 5, timestamp: last },
        });
        expect(answer.status).toBe(200);
      }
    };
    // A locator looks the element up anew at each use, so this one serves for the live, replayed
    // and closed views.
    const rexLength = figure(page, 'Rex in Segment A', 'L');
    // Positions sit in the middle of 40 equal slices, so these 20 run from 1.25 % to 48.75 % of
    // the area's width.
    await post(walk.slice(0, 20));
    await expect.poll(() => rexLength.textContent(), { timeout: 20_000 }).not.toMatch(/^0\.00 km/);
    // Both halfway values are taken before the second half is sent; they are what the later ones
    // are measured against.
    const halfway = await coveredPixels(page);
    const halfwayShare = await figure(page, 'Rex in Segment A', 'Covered').textContent();
    await post(walk.slice(20));
    // The page updates some time after the posts, so a changed share is awaited before the drawn
    // coverage is compared.
    await expect
      .poll(() => figure(page, 'Rex in Segment A', 'Covered').textContent(), { timeout: 20_000 })
      .not.toBe(halfwayShare);
    expect(await coveredPixels(page)).toBeGreaterThan(halfway);
    await screenshot(page, 'search-page-light');
    await expectAccessible(page, 'search page, light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The app switches its theme on the next render after the media change: read it once it has.
    await page.waitForFunction(
      () => getComputedStyle(document.body).backgroundColor === 'rgb(15, 23, 42)',
    );
    await screenshot(page, 'search-page-dark');
    await expectAccessible(page, 'search page, dark');
    await page.getByRole('heading', { name: 'Segment A' }).scrollIntoViewIfNeeded();
    await screenshot(page, 'search-numbers-dark');

    // The timeline replays the span: at its start Rex has not walked yet.
    await page.getByRole('slider', { name: 'Search timeline' }).focus();
    // Home moves a slider to its lowest value, here the start of the span.
    await page.keyboard.press('Home');
    await page.getByText(/^Replay at /).waitFor();
    await expect.poll(() => rexLength.textContent()).toMatch(/^0\.00 km/);
    // The replay must be left again: the figures read after closing are to be those of the whole
    // walk.
    await page.getByRole('button', { name: 'Back to Live' }).click();
    await expect.poll(() => rexLength.textContent()).not.toMatch(/^0\.00 km/);

    // An alert of the span shows on the timeline when the search is opened again.
    await seedAlert(
      server,
      uid,
      { type: 'geofence_breach', dogName: 'Rex', message: 'Rex left the safe zone', isRead: false },
      0,
    );
    // The alert was written straight into storage, so the search is left and opened again to load
    // it.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: /Missing walker/ }).waitFor();
    await expectAccessible(page, 'search list, dark');
    await screenshot(page, 'searches-list-dark');
    await page.getByRole('button', { name: /Missing walker/ }).click();
    await page
      .getByRole('list', { name: 'Alerts in the search' })
      .getByText('Rex: Rex left the safe zone', { exact: false })
      .waitFor();

    await page.getByRole('button', { name: 'Close Search' }).click();
    await page.getByText('Search closed').waitFor();
    // Read after closing, to be compared with the report. The length loses its unit: "0.42 km"
    // becomes "0.42".
    const shown = {
      length: (await rexLength.textContent())!.split(' ')[0]!,
      coverage: await figure(page, 'Rex in Segment A', 'C').textContent(),
      pod: await figure(page, 'Rex in Segment A', 'POD').textContent(),
      covered: await figure(page, 'Rex in Segment A', 'Covered').textContent(),
    };

    const folder = await mkdtemp(join(tmpdir(), 'ruvalko-search-'));
    try {
      const pdf = await download(page, 'Report (PDF)', folder);
      // `-layout` keeps the table's columns apart with spaces, and the final `-` sends the text to
      // standard output.
      const { stdout } = await run('pdftotext', ['-layout', pdf, '-']);
      // Cells are split at two or more spaces, so a single space stays inside its cell. Asking for
      // 8 cells as well as "Rex" in the first passes over other lines that begin with the name.
      const rexRow = stdout
        .split('\n')
        .map((line) => line.trim().split(/\s{2,}/))
        .find((cells) => cells[0] === 'Rex' && cells.length === 8);
      expect(rexRow).toBeDefined();
      // Cells 3 to 6 of the row. The length stands there twice, as in "0.42 (0.42)", which is one
      // cell because a single space parts the two.
      expect(rexRow!.slice(3, 7)).toEqual([
        `${shown.length} (${shown.length})`,
        shown.coverage,
        shown.pod,
        shown.covered,
      ]);
      expect(stdout).toContain('Missing walker');
      // Renders page 1 alone as a PNG at 50 dpi. Without a screenshots directory it goes into the
      // temporary folder and is deleted with it.
      await run('pdftoppm', [
        '-r',
        '50',
        '-f',
        '1',
        '-l',
        '1',
        '-png',
        pdf,
        join(process.env.RUVALKO_SCREENSHOTS_DIR ?? folder, 'search-report'),
      ]);

      const gpx = await download(page, 'GPX track of Rex', folder);
      // GPSBabel reads the track as an outside program would; 40 points must come back, one for
      // each position posted.
      const csv = await gpsbabelCsv('gpx', gpx);
      // A header line, then one line per point.
      expect(csv.trim().split('\n').length - 1).toBe(walk.length);
      expect(await readFile(gpx, 'utf8')).toContain('<name>Rex</name>');
    } finally {
      // Runs when a check above fails too, so no exports are left behind in the temporary
      // directory.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('opens a search with its whole area in view, on either phone and in either look', async () => {
    const { server, page, mail } = current();
    const handler = await secondFactorHandler(server);
    const uid = await uidOf(server, handler);
    await seedDog(server, uid, 'Rex');
    // About 3.3 km by 1.7 km, 6 km from the reference point: wider than one screen at the
    // map's first zoom, and nowhere near where it starts.
    const { lat, lon } = server.settings.referencePoint;
    // Offsets in degrees from the reference point. The fourth corner lies a little north of its
    // neighbours, so the outline is not a plain rectangle.
    const corners: LonLat[] = [
      [lon + 0.07, lat + 0.05],
      [lon + 0.13, lat + 0.05],
      [lon + 0.13, lat + 0.065],
      [lon + 0.1, lat + 0.068],
      [lon + 0.07, lat + 0.065],
    ];
    // Began an hour ago and, with `end` null, is still running.
    const search: SearchDocument = {
      handlerId: uid,
      name: 'Ridge sweep',
      start: Date.now() - 3_600_000,
      end: null,
      dogIds: ['seeded_rex'],
      sweepWidths: {},
      areas: [
        { id: 'area_ridge', name: 'North Ridge', geometry: areaGeometry(corners), sweepWidths: {} },
      ],
      filterJitter: true,
    };
    // Stored before the page is first loaded, so the list of searches has it once the handler is
    // signed in.
    await server.storage.transaction((tx) =>
      tx.documents.put({
        path: 'searches/ridge',
        collection: 'searches',
        id: 'ridge',
        data: search,
        owner: uid,
        updatedAt: server.clock.now(),
      }),
    );
    await page.goto(`${server.baseUrl}/`);
    await signInFromLogin(page, mail, handler);
    await tabButton(page, 'Map').click();
    await page.getByRole('button', { name: 'Searches' }).click();
    // Each round opens the search from the list and goes back to it, so the fit is worked out anew
    // for that screen size.
    for (const [colorScheme, width, height] of [
      ['light', 390, 844],
      ['dark', 390, 844],
      ['light', 360, 740],
      ['dark', 360, 740],
    ] as const) {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height });
      await page.getByRole('button', { name: /Ridge sweep/ }).click();
      // Measured after the resize and the opening, since the map's box depends on the screen's
      // size.
      const mapBox = (await page.getByRole('region', { name: 'Search map' }).boundingBox())!;
      // The outline in view with room to spare at every edge, and large, not a speck (the zoom
      // goes in whole steps: the fitted outline spans half the map or more, less the margins).
      const fitted = async () => {
        // Finds the outline by its colour on the map's canvas. Until it is drawn there is no box,
        // and the text returned in its place lets the poll go on and names the reason if time runs
        // out.
        const outline = await canvasColourBox(page, '.search-map', [0xff, 0xb3, 0x00]);
        if (!outline) return 'no outline drawn';
        // The smallest of the four gaps between outline and map edge: 40 px left, 30 right, 200
        // above and 210 below give 30.
        const room = Math.min(
          outline.x - mapBox.x,
          outline.y - mapBox.y,
          mapBox.x + mapBox.width - (outline.x + outline.width),
          mapBox.y + mapBox.height - (outline.y + outline.height),
        );
        // The larger share counts, because a wide outline on a tall map can fill one direction
        // only: 200 of 360 px across is 0.56 and passes, though 110 of 500 px down is just 0.22.
        const fills = Math.max(outline.width / mapBox.width, outline.height / mapBox.height);
        return room >= 12 && fills >= 0.35 ? 'fitted' : `room ${room} px, fills ${fills}`;
      };
      await expect.poll(fitted).toBe('fitted');
      await screenshot(page, `search-fitted-${colorScheme}-${width}`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });
});
