/*
 * Takes one dog through its whole life in a single browser test: empty dashboard, adding, device
 * assignment, retirement, filtering, medical edit and the tag screen. Steps act on the page
 * through its roles and labels, and at the points where data changes the test reads the server's
 * storage directly to compare. The order matters, since later steps rely on the one dog, its id
 * and the device tied to it earlier. The photo is made in the page itself, at a fixed size that
 * forces chunked storage.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from '../../server/test/support/build_server.js';
import { registerDevice } from '../../server/test/support/builders.js';
import type { StoredDocument } from '../../server/src/storage/storage.js';
import { screenshot } from './chromium.js';
import { recordMessages } from './message_log.js';
import { signInThroughScreens, waitForText, type Handler } from './sign_in_steps.js';
import { useBrowserRig } from './test_rig.js';

// A handler's roster in the built app, in Chromium at a phone's size, against the real server
// on SQLite: every change made on the screens is checked where the server keeps it.

const PHOTO_BYTES = 900_000;
/**
 * The two bytes that open a JPEG comment segment; a two-byte length and then the text follow them.
 */
const COMMENT_MARKER = [0xff, 0xfe];
/**
 * The segment's 16-bit length counts its own two bytes as well as the text, so 65,535 leaves
 * 65,533 for text.
 */
const MAX_COMMENT = 65_533;

/**
 * A real JPEG of exactly `size` bytes: noise drawn and encoded by the page's canvas, then
 * filled up with comment segments, which every decoder skips.
 */
async function noisyJpeg(page: Page, size: number): Promise<Buffer> {
  // Needs nothing from the page but a canvas, so it can run before anyone has signed in.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 400;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(canvas.width, canvas.height);
    // A fixed seed draws the same pixels on every run. Noise compresses badly, which keeps the
    // encoded picture from being trivially small.
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i++) {
      seed = (seed * 1_103_515_245 + 12_345) >>> 0;
      // Every fourth byte is alpha and stays opaque; the others take the top eight bits of the
      // seed.
      pixels.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  const encoded = Buffer.from(base64, 'base64');
  let missing = size - encoded.length;
  // A segment costs at least four bytes, two of marker and two of length, so a smaller gap cannot
  // be filled and a negative one means the picture is already too big.
  if (missing < 4) throw new Error(`The encoded noise is already ${encoded.length} bytes.`);
  const comments: Buffer[] = [];
  while (missing > 0) {
    // Example: with 65,539 bytes missing, a full text of 65,533 would leave 2, too few for another
    // segment. Cut to 65,529 it leaves 6, which the next round fills with a segment holding 2
    // bytes of text.
    let text = Math.min(missing - 4, MAX_COMMENT);
    // Never leave a rest too small for one more segment's marker and length.
    if (missing - 4 - text > 0 && missing - 4 - text < 4) text -= 4;
    const segment = Buffer.alloc(4 + text, 0x20);
    segment.set(COMMENT_MARKER, 0);
    segment.writeUInt16BE(text + 2, 2);
    comments.push(segment);
    missing -= segment.length;
  }
  // Straight after the start-of-image marker.
  return Buffer.concat([encoded.subarray(0, 2), ...comments, encoded.subarray(2)]);
}

/**
 * The keys are also the stored field names, because the whole object is matched against the dog's
 * document. Age is therefore expected as a string.
 */
const DOG = {
  name: 'Rex',
  age: '4',
  breed: 'Belgian Malinois',
  emergencyContact: '+46 70 123 45 67',
  specialization: 'Narcotics Detection',
  medicalInfo: 'Vaccinated March',
  nfcTagId: 'NFC-204611',
};
const DEVICE_ID = 'COLLAR-7';
const NEW_MEDICAL_INFO = 'Allergic to chicken; hip check every six months';

/**
 * Finds the account by email on each call, so it works only once the handler's account exists;
 * without one, reading the uid throws.
 */
async function handlerDogs(server: TestServer, handler: Handler): Promise<StoredDocument[]> {
  return server.storage.read(async (tx) => {
    const account = await tx.accounts.findByEmail(handler.email);
    return tx.documents.query('dogs', [{ field: 'handlerId', value: account!.uid }]);
  });
}

/**
 * The length check fails first when there is no dog or a duplicate, so the index below it always
 * finds one.
 */
async function onlyDog(server: TestServer, handler: Handler): Promise<StoredDocument> {
  const dogs = await handlerDogs(server, handler);
  expect(dogs).toHaveLength(1);
  return dogs[0]!;
}

/**
 * The exact name matters: 'Dogs' would otherwise match the 'View All Active Dogs' button too, and
 * a click on two matches fails.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** The dashboard's two dog counts, waited for as shown. */
async function expectCounts(page: Page, total: number, active: number): Promise<void> {
  // Leaves the page on the dashboard, so a caller that wants the list must switch tabs again.
  await tab(page, 'Dashboard');
  for (const [title, value] of [
    ['Total Dogs', total],
    ['Active Dogs', active],
  ] as const) {
    await page
      .getByRole('group', { name: title, exact: true })
      .getByText(String(value), { exact: true })
      .waitFor();
  }
}

/** Waits until the dog's round picture has decoded an image of its own. */
async function expectPicture(page: Page, name: string): Promise<void> {
  const picture = page.getByRole('img', { name, exact: true }).first().locator('img');
  // An image that failed to load also counts as complete, but its natural width is 0; only a
  // positive width proves that it was decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 10_000,
    })
    .toBeGreaterThan(0);
}

describe('the dog roster in the browser', () => {
  const current = useBrowserRig();

  it('adds a dog with a large photo, ties a device to it, retires it and edits its record', async () => {
    const { server, page, mail } = current();
    await registerDevice(server, DEVICE_ID);
    const photo = await noisyJpeg(page, PHOTO_BYTES);
    const handler = await signInThroughScreens(page, server, mail);

    await expectCounts(page, 0, 0);
    await waitForText(page, 'No active dogs found');
    await screenshot(page, '01-dashboard-empty');

    await tab(page, 'Dogs');
    await waitForText(page, 'No dogs found');
    await page.getByRole('button', { name: 'Add Dog', exact: true }).click();
    await page.getByRole('heading', { name: 'Add New Dog' }).waitFor();
    // Hands the bytes straight to the file input, so no system file chooser opens.
    await page.getByTestId('photo-picker').setInputFiles({
      name: 'rex.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await page.getByRole('img', { name: 'Selected dog photo' }).waitFor();
    await page.getByLabel('Dog Name', { exact: true }).fill(DOG.name);
    await page.getByLabel('Age', { exact: true }).fill(DOG.age);
    await page.getByLabel('Breed', { exact: true }).fill(DOG.breed);
    // The handler's own name and department are filled in already.
    expect(await page.getByLabel('Handler Name', { exact: true }).inputValue()).toBe(handler.name);
    await page.getByLabel('Emergency Contact', { exact: true }).fill(DOG.emergencyContact);
    await page.getByRole('combobox', { name: 'Specialization' }).click();
    await page.getByRole('option', { name: DOG.specialization }).click();
    await page.getByLabel('Medical Information', { exact: true }).fill(DOG.medicalInfo);
    await page.getByLabel('NFC Tag ID', { exact: true }).fill(DOG.nfcTagId);
    await screenshot(page, '02-add-dog-filled');
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    await waitForText(page, 'Dog added successfully');
    // A locator is looked up afresh at each use, so this one serves for every later visit to the
    // list.
    const card = page.getByRole('button', { name: DOG.name, exact: true });
    await card.waitFor();
    await expectPicture(page, DOG.name);
    await screenshot(page, '03-dogs-list');

    // The photo is too long for one field: it went to three chunk documents, byte for byte.
    const stored = await onlyDog(server, handler);
    const dogId = stored.id;
    expect(stored.data).toMatchObject({ ...DOG, isActive: true });
    const reference = String(stored.data.imageUrl);
    expect(reference).toMatch(/^firestore:\/\/dog_images_chunked\/dog_\d+$/);
    const imageId = reference.slice('firestore://dog_images_chunked/'.length);
    // The head document and its chunks are fetched within one read; the head says how many chunks
    // there should be.
    const [head, chunks] = await server.storage.read((tx) =>
      Promise.all([
        tx.documents.get(`dog_images_chunked/${imageId}`),
        tx.documents.query(`dog_images_chunked/${imageId}/chunks`, []),
      ]),
    );
    expect(head?.data.totalChunks).toBe(3);
    expect(chunks.map((chunk) => chunk.id).sort()).toEqual(['chunk_0', 'chunk_1', 'chunk_2']);
    // Ordered by the stored index as a number, since the query asks for no order. The copy keeps
    // the sort from changing the query's result.
    const joined = [...chunks]
      .sort((a, b) => Number(a.data.chunkIndex) - Number(b.data.chunkIndex))
      .map((chunk) => String(chunk.data.data))
      .join('');
    // 900,000 bytes make 1,200,000 base64 characters. Equality shows that the upload was neither
    // re-encoded nor cut at a chunk border.
    expect(joined).toBe(photo.toString('base64'));

    await expectCounts(page, 1, 1);
    await page.getByRole('button', { name: 'View All Active Dogs' }).waitFor();
    await expectPicture(page, DOG.name);
    await screenshot(page, '04-dashboard-one-dog');

    await tab(page, 'Dogs');
    await card.click();
    await page.getByRole('heading', { name: DOG.name, level: 1 }).waitFor();
    await expectPicture(page, DOG.name);
    await screenshot(page, '05-details');

    await page.getByRole('button', { name: 'Assign GPS device' }).click();
    const assign = page.getByRole('dialog', { name: `Assign GPS Device to ${DOG.name}` });
    // A slip first: its message is read whole, not wiped away by the success that follows.
    const seen = await recordMessages(page);
    await assign.getByRole('button', { name: 'Assign', exact: true }).click();
    await waitForText(page, 'Device ID cannot be empty');
    // The spaces around the id are deliberate: the stored id is later expected without them.
    await assign.getByLabel('Enter Device ID').fill(` ${DEVICE_ID} `);
    await screenshot(page, '06-assign-dialog');
    await assign.getByRole('button', { name: 'Assign', exact: true }).click();
    await waitForText(page, 'Device assigned successfully!');
    // Messages come in the order they were shown; a missing one turns into undefined and fails the
    // comparison below.
    const [slip, done] = await seen();
    expect([slip?.text, done?.text]).toEqual([
      'Device ID cannot be empty',
      'Device assigned successfully!',
    ]);
    // Its four seconds, give or take a frame.
    expect(slip!.shownMs).toBeGreaterThanOrEqual(3_900);
    await page.getByRole('button', { name: 'Remove GPS device' }).waitFor();
    await waitForText(page, DEVICE_ID);
    // The tie is kept in two places, the device's entry in the tree and the dog's own document,
    // and both must agree.
    const dogOfDevice = await server.storage.read((tx) =>
      tx.tree.read(['data', DEVICE_ID, 'dogId']),
    );
    expect(dogOfDevice).toBe(dogId);
    expect((await onlyDog(server, handler)).data.deviceId).toBe(DEVICE_ID);
    await screenshot(page, '07-device-assigned');

    const status = page.getByRole('switch', { name: 'Active status' });
    expect(await status.isChecked()).toBe(true);
    await status.click();
    await page
      .getByRole('table', { name: 'Status' })
      .getByRole('cell')
      .getByText('Inactive', { exact: true })
      .waitFor();
    // The screen may show the new status before the server has stored it, so storage is polled,
    // not read once.
    await expect
      .poll(async () => (await onlyDog(server, handler)).data.isActive, { timeout: 10_000 })
      .toBe(false);
    await screenshot(page, '08-details-inactive');

    await page.getByRole('button', { name: 'Back' }).click();
    // A retired dog still counts in the total, only no longer among the active.
    await expectCounts(page, 1, 0);
    await waitForText(page, 'No active dogs found');
    await screenshot(page, '09-dashboard-inactive');

    // The status filter and the breed search, each on its own and together.
    await tab(page, 'Dogs');
    const filter = page.getByRole('group', { name: 'Status filter' });
    await filter.getByRole('button', { name: 'Active', exact: true }).click();
    await waitForText(page, 'No dogs found');
    await filter.getByRole('button', { name: 'Inactive', exact: true }).click();
    await card.waitFor();
    const search = page.getByRole('searchbox', { name: 'Search dogs' });
    // The Inactive filter is still on, so the dog is now hidden by its breed alone: 'shepherd' is
    // no part of 'Belgian Malinois'.
    await search.fill('shepherd');
    await waitForText(page, 'No dogs found');
    // Part of a word in lower case must be enough to find the breed.
    await search.fill('malin');
    await card.waitFor();
    await screenshot(page, '10-inactive-search');

    await page.getByRole('button', { name: 'Medical', exact: true }).click();
    await page.getByRole('heading', { name: `${DOG.name} - Medical Info` }).waitFor();
    const details = page.getByLabel('Medical Details', { exact: true });
    expect(await details.inputValue()).toBe(DOG.medicalInfo);
    // The blanks in front and the line break behind must be gone from the stored text.
    await details.fill(`  ${NEW_MEDICAL_INFO}\n`);
    await screenshot(page, '11-medical');
    await page.getByRole('button', { name: 'Save Medical Information' }).click();
    await waitForText(page, 'Medical information updated successfully!');
    await card.waitFor();
    // Besides the new text, this checks that saving the medical record did not undo the retirement
    // or the device's tie.
    expect((await onlyDog(server, handler)).data).toMatchObject({
      medicalInfo: NEW_MEDICAL_INFO,
      isActive: false,
      deviceId: DEVICE_ID,
    });

    await card.click();
    await page
      .getByRole('table', { name: 'Dog Information' })
      .getByText(NEW_MEDICAL_INFO, { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'NFC Identification' }).click();
    await page.getByRole('heading', { name: 'NFC Information' }).waitFor();
    // The dog's id is compared with the one read from storage after adding; the other values are
    // those typed into the form.
    for (const [label, value] of [
      ['NFC Tag ID', DOG.nfcTagId],
      ['Dog ID', dogId],
      ['Breed', DOG.breed],
      ['Emergency Contact', DOG.emergencyContact],
    ]) {
      await page
        .getByRole('group', { name: label, exact: true })
        .getByText(value!, { exact: true })
        .waitFor();
    }
    await screenshot(page, '12-nfc');
  });
});
