/*
 * Drives the built screens in a browser, stopping at screens, menus, messages and dialogs to pass
 * the page to expectAccessible, and mostly to take a screenshot as well. The four tests run once
 * per theme and phone size, sixteen runs in all, and each begins by fixing the theme and viewport
 * before it loads anything. Two of them write a roster of dogs and alerts straight to storage
 * before signing in, so the screens have content when they open. Within a test the steps form one
 * long walk: each starts on the screen the previous one left, so moving or dropping a step affects
 * those after it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DogDocument } from '@ruvalko/protocol';
import type { TestServer } from '../../server/test/support/build_server.js';
import { expectAccessible } from './accessibility_checks.js';
import { screenshot } from './chromium.js';
import {
  codeOfMail,
  digitBox,
  passPasswordStep,
  PASSWORD,
  secondFactorHandler,
  signInThroughScreens,
  tabButton,
  waitForText,
  type Handler,
} from './sign_in_steps.js';
import { seedAlert } from './seeded_dogs.js';
import { useBrowserRig } from './test_rig.js';

// Every screen and dialog, in both themes and at both phone widths, read by axe-core (WCAG 2.2
// A and AA: contrast of text and icons, target size, names and roles) and measured for touch
// targets of 48 px, the size a gloved thumb needs.

let dogCount = 0;
/** Two dogs in the handler's roster: one active with a device, one inactive without. */
async function seedRoster(server: TestServer, handler: Handler): Promise<void> {
  // Dogs and alerts belong to an account by uid, so it is looked up from the handler's email. The
  // account must exist before this runs, otherwise the next line throws on null.
  const account = await server.storage.read((tx) => tx.accounts.findByEmail(handler.email));
  const uid = account!.uid;
  // Builds a complete document around the three fields in which the dogs differ. Leaving out
  // deviceId, as for Bella, makes a dog without a device, which is what brings up her "Add GPS"
  // chip.
  const dog = (
    name: string,
    fields: Pick<DogDocument, 'specialization' | 'isActive' | 'deviceId'>,
  ) => {
    // The counter belongs to the module and is not reset between tests, so ids never repeat within
    // the file: the first roster gets 001 and 002, the next 003 and 004. Three digits keep text
    // order equal to number order up to 999.
    dogCount += 1;
    // Padded, so the roster (in id order) lists the dogs as they were made, whatever the count.
    const id = `a11y_dog_${String(dogCount).padStart(3, '0')}`;
    return {
      path: `dogs/${id}`,
      collection: 'dogs',
      id,
      owner: uid,
      updatedAt: Date.now(),
      data: {
        name,
        age: '5',
        breed: 'German Shepherd',
        imageUrl: '',
        handlerId: uid,
        handlerName: handler.name,
        department: 'K-9 Unit',
        trainingLevel: 'Advanced',
        lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2026-01-05T08:00:00.000' },
        nfcTagId: 'NFC-204611',
        medicalInfo: 'Hip check every six months',
        emergencyContact: '+46 70 123 45 67',
        ...fields,
      } satisfies DogDocument,
    };
  };
  // Rex is built before Bella and so takes the lower id. The walk relies on that order when it
  // opens the first "Medical" chip and expects Rex's page.
  await server.storage.transaction(async (tx) => {
    await tx.documents.put(
      dog('Rex', { specialization: 'Search and Rescue', isActive: true, deviceId: 'COLLAR-7' }),
    );
    await tx.documents.put(
      dog('Bella', { specialization: 'Narcotics Detection', isActive: false }),
    );
  });
  // One alert of each look, unread and read, so every card colour is checked.
  const alerts = [
    { type: 'geofence_breach', dogName: 'Rex', message: 'Rex has left the designated safe zone!' },
    {
      type: 'geofence_warning',
      dogName: 'Rex',
      message: 'Rex is approaching the boundary of the safe zone!',
    },
    { type: 'low_battery', dogName: 'Bella', message: 'Battery at 12%' },
    { type: 'inactivity', dogName: 'Bella', message: 'No movement for 20 minutes' },
  ];
  // Odd indexes are read: the breach (0) and low battery (2) stay unread, the warning (1) and
  // inactivity (3) are read. The last argument spreads the four out as 5, 45, 85 and 125.
  for (const [i, alert] of alerts.entries())
    await seedAlert(server, uid, { ...alert, isRead: i % 2 === 1 }, 5 + i * 40);
}

/** The badge's whole text is shown, not cut with an ellipsis. */
async function expectWhole(page: Page, text: string): Promise<void> {
  // The same text may stand in more than one place on the screen, and a locator matching several
  // elements would make evaluate throw, so the first is measured.
  const badge = page.getByText(text, { exact: true }).first();
  // An element's scrollWidth counts content that overflows, its clientWidth only the visible box:
  // text needing 150 px in a 120 px badge gives 150 > 120, so it is cut.
  const cut = await badge.evaluate((el) => el.scrollWidth > el.clientWidth);
  // The text is carried on both sides of the comparison only so that a failure names the badge
  // concerned.
  expect({ text, cut }).toEqual({ text, cut: false });
}

/**
 * Exact matching is case-sensitive and takes the whole name, so "GPS" does not also find "Add
 * GPS". Passing a locator instead of the page limits the search to one card or dialog.
 */
const button = (page: Page | Locator, name: string) =>
  page.getByRole('button', { name, exact: true });

/** A roster card's quick-action chips sit side by side on one line, and its name is whole. */
async function expectChipsOnOneLine(page: Page, dog: string, chips: string[]): Promise<void> {
  // The card is found by the button inside it that bears the dog's name, so chips with the same
  // label on other cards are left out.
  const card = page.locator('.MuiCard-root').filter({ has: button(page, dog) });
  // Tops are rounded to whole pixels, so 411.8 and 412.3 both count as 412. A chip that is not
  // visible has no bounding box, and reading its y then throws, which fails the test too.
  const tops = await Promise.all(
    chips.map(async (chip) => Math.round((await button(card, chip).boundingBox())!.y)),
  );
  const name = card.getByText(dog, { exact: true });
  // The zero-width case is tested separately: a name squeezed to nothing can report 0 for both
  // widths, and 0 > 0 alone would let it pass as whole.
  const cut = await name.evaluate((el) => el.clientWidth === 0 || el.scrollWidth > el.clientWidth);
  // Each top is compared with the first one, so a chip wrapped to a second line shows up as a
  // different number: [412, 452] against [412, 412].
  expect({ dog, tops, cut }).toEqual({ dog, tops: chips.map(() => tops[0]), cut: false });
}

// Each row is theme, width and height. The title uses the first two, which already tell the four
// rows apart.
describe.each([
  ['light', 390, 844],
  ['dark', 390, 844],
  ['light', 360, 740],
  ['dark', 360, 740],
] as const)('every screen in the %s theme at %i px', (colorScheme, width, height) => {
  const current = useBrowserRig();
  // Called before the first navigation in each test, so the app starts up in the wanted theme and
  // width instead of switching after it has drawn.
  const open = async (page: Page) => {
    await page.emulateMedia({ colorScheme });
    await page.setViewportSize({ width, height });
  };
  // Theme and width are part of the name, as in a11y-dark-360-07-dogs, so the four runs do not
  // share screenshot names.
  const look = (page: Page, step: string) =>
    screenshot(page, `a11y-${colorScheme}-${width}-${step}`);

  it('reads the splash, login and verification screens with their messages', async () => {
    const { server, page, mail } = current();
    await open(page);
    // The splash stays while the remembered sign-in is being looked up.
    let release!: () => void;
    // A promise runs its executor at once, so release is already set when this line ends; the "!"
    // on its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the page loads, or the refresh request could be answered
    // before the splash is read. Once released, fallback passes the request on as if it had not
    // been held.
    await page.route('**/api/auth/refresh', async (route) => {
      await held;
      await route.fallback();
    });
    const handler = await secondFactorHandler(server);
    await page.goto(`${server.baseUrl}/`);
    await waitForText(page, 'Smart Canine Management');
    await look(page, '01-splash');
    await expectAccessible(page, 'splash');
    // Without this the request would stay held and the wait for the Login button below would time
    // out.
    release();

    await button(page, 'Login').waitFor();
    await expectAccessible(page, 'login');
    // Both fields are still empty here, which is what brings up the field messages.
    await button(page, 'Login').click();
    await waitForText(page, 'Please enter your email');
    await expectAccessible(page, 'login with its field messages');
    await page.getByLabel('Email', { exact: true }).fill(handler.email);
    await page.getByLabel('Password', { exact: true }).fill(`${PASSWORD}-not`);
    await button(page, 'Login').click();
    await page.getByRole('alert').waitFor();
    await look(page, '02-login-failed');
    await expectAccessible(page, 'login with a failed sign-in');

    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await passPasswordStep(page, handler);
    await look(page, '03-verification');
    await expectAccessible(page, 'verification');
    const code = await codeOfMail(mail, handler.email, 1);
    // Raises the first digit by one, with 9 wrapping to 0, so 4 becomes 5. The result has the same
    // length as the mailed code but can never equal it.
    const wrong = code.replace(/^./, (digit) => String((Number(digit) + 1) % 10));
    // Only the first box is clicked; the keys then go to whichever element has focus, so the
    // typing also depends on the screen moving focus from box to box. The test presses no button
    // to submit the code.
    await digitBox(page, 0).click();
    await page.keyboard.type(wrong);
    await waitForText(page, 'Invalid or expired code. Please try again.');
    await look(page, '04-verification-failed');
    await expectAccessible(page, 'verification with its error');
  }, 120_000);

  it('reads the home tabs, the dog screens and every dialog', async () => {
    const { server, page, mail } = current();
    await open(page);
    const handler = await secondFactorHandler(server);
    // Seeded before signing in, and for the same handler who signs in below, so the dogs and
    // alerts are there when the home screen first loads.
    await seedRoster(server, handler);
    await signInThroughScreens(page, server, mail, handler);
    await waitForText(page, 'GPS Connected');
    await look(page, '05-dashboard');
    await expectAccessible(page, 'dashboard');

    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    const logout = page.getByRole('dialog', { name: 'Logout' });
    // allInnerTexts does not wait and would return an empty list if the dialog were not open yet.
    // It reads text as rendered, so capitals applied by a style would show up in the comparison.
    await logout.waitFor();
    // As written, not in capitals.
    expect(await logout.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Logout']);
    await look(page, '06-logout-dialog');
    await expectAccessible(page, 'logout dialog');
    await logout.getByRole('button', { name: 'Cancel' }).click();
    // A dialog that is still closing could cover the next control or be read as part of the next
    // screen, so the walk waits until it is gone.
    await logout.waitFor({ state: 'hidden' });

    // Each tab is paired with a text from its content, so the check starts once that content is
    // shown and not merely the tab.
    const shows: [string, string][] = [
      ['Map', '6h'],
      ['Alerts', 'Rex has left the designated safe zone!'],
    ];
    for (const [tab, text] of shows) {
      await tabButton(page, tab).click();
      await page.getByRole('tabpanel', { name: tab }).getByText(text).waitFor();
      await expectAccessible(page, `${tab} tab`);
      if (tab === 'Alerts') {
        await page.getByRole('tab', { name: 'All Alerts' }).click();
        // This is the inactivity alert, seeded as read; seeing it proves that the list now
        // includes read alerts before the page is checked.
        await waitForText(page, 'No movement for 20 minutes');
        await look(page, '05-alerts-all');
        await expectAccessible(page, 'all alerts');
      }
    }

    await button(page, 'Dogs').click();
    await waitForText(page, 'Canine Units');
    await button(page, 'Bella').waitFor();
    await look(page, '07-dogs');
    await expectAccessible(page, 'dogs tab');
    for (const specialization of ['Search and Rescue', 'Narcotics Detection'])
      await expectWhole(page, specialization);
    // Rex has a device and Bella has none, so the two cards cover both forms of the GPS chip,
    // including the longer "Add GPS".
    await expectChipsOnOneLine(page, 'Rex', ['GPS', 'Medical']);
    await expectChipsOnOneLine(page, 'Bella', ['Add GPS', 'Medical']);
    await page
      .getByRole('group', { name: 'Status filter' })
      .getByRole('button', { name: 'Active', exact: true })
      .click();
    // Bella is inactive, so the filter must take her card out. Waiting for that keeps the check
    // from reading the unfiltered list.
    await page.getByRole('button', { name: 'Bella', exact: true }).waitFor({ state: 'detached' });
    await look(page, '08-dogs-active');
    await expectAccessible(page, 'dogs tab filtered');
    // The full list is restored because the next step needs Bella's card, the one with "Add GPS".
    await page
      .getByRole('group', { name: 'Status filter' })
      .getByRole('button', { name: 'All', exact: true })
      .click();

    await button(page, 'Add GPS').click();
    const assign = page.getByRole('dialog', { name: 'Assign GPS Device' });
    // Pressed with the device field left empty, to bring up its message.
    await assign.getByRole('button', { name: 'Assign' }).click();
    await waitForText(page, 'Device ID cannot be empty');
    await look(page, '09-assign-dialog');
    await expectAccessible(page, 'assign device dialog');
    await assign.getByRole('button', { name: 'Cancel' }).click();
    // The exact name leaves only Rex's chip, since Bella's reads "Add GPS".
    await button(page, 'GPS').click();
    const remove = page.getByRole('dialog', { name: 'Remove GPS Device' });
    await remove.waitFor();
    await look(page, '10-remove-dialog');
    await expectAccessible(page, 'remove device dialog');
    await remove.getByRole('button', { name: 'Cancel' }).click();
    await remove.waitFor({ state: 'hidden' });

    // Both cards have this chip; the first is Rex's because the roster is in id order, and the
    // heading awaited next confirms it.
    await button(page, 'Medical').first().click();
    await page.getByRole('heading', { name: 'Rex - Medical Info' }).waitFor();
    await look(page, '11-medical');
    await expectAccessible(page, 'medical information');
    await button(page, 'Cancel').click();

    await button(page, 'Add Dog').click();
    await page.getByRole('heading', { name: 'Add New Dog' }).waitFor();
    await expectAccessible(page, 'add dog');
    await button(page, 'Save').click();
    await waitForText(page, 'Please enter dog name');
    await look(page, '12-add-dog-messages');
    await expectAccessible(page, 'add dog with its field messages');
    await page.getByRole('combobox', { name: 'Specialization' }).click();
    await page.getByRole('listbox').waitFor();
    await look(page, '13-specialization-menu');
    await expectAccessible(page, 'specialization menu');
    await page.getByRole('option', { name: 'Tracking' }).click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await button(page, 'Scan NFC Tag').click();
    await waitForText(page, 'NFC tag scanned successfully');
    await look(page, '14-add-dog-scanned');
    await expectAccessible(page, 'add dog with a success message');
    await button(page, 'Cancel').click();

    await button(page, 'Rex').click();
    // Heading names match on part of the text by default, so the level helps single out the page
    // title from other headings that mention Rex.
    await page.getByRole('heading', { name: 'Rex', level: 1 }).waitFor();
    await look(page, '15-details');
    await expectAccessible(page, 'dog details');
    // The zone table can lie below the fold on a phone-sized viewport, so it is scrolled into view
    // for a second screenshot.
    await page.getByRole('table', { name: 'Geofences' }).scrollIntoViewIfNeeded();
    await look(page, '15-details-zone');
    await button(page, 'Export Track').click();
    const exportTrack = page.getByRole('dialog', { name: 'Export Track' });
    await exportTrack.getByRole('radio', { name: 'Last 6 hours' }).check();
    await look(page, '15-export-track');
    await expectAccessible(page, 'export track dialog');
    await exportTrack.getByRole('button', { name: 'Cancel' }).click();
    await exportTrack.waitFor({ state: 'hidden' });
    await button(page, 'Back').click();
    await button(page, 'Bella').click();
    await page.getByRole('heading', { name: 'Bella', level: 1 }).waitFor();
    await expectAccessible(page, 'details of an inactive dog');
    await page.getByRole('button', { name: 'Assign GPS device' }).click();
    const assignTo = page.getByRole('dialog', { name: 'Assign GPS Device to Bella' });
    // The test sets up no device with this id, so the assignment is refused and the error dialog
    // opens.
    await assignTo.getByLabel('Enter Device ID').fill('NO-SUCH-DEVICE');
    await assignTo.getByRole('button', { name: 'Assign' }).click();
    const error = page.getByRole('dialog', { name: 'Error' });
    await error.waitFor();
    await look(page, '16-error-dialog');
    await expectAccessible(page, 'error dialog');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: 'NFC Identification' }).click();
    await page.getByRole('heading', { name: 'NFC Information' }).waitFor();
    await look(page, '17-nfc');
    await expectAccessible(page, 'NFC information');
  }, 180_000);

  it('reads the profile tab, its dialogs, edit profile and change password', async () => {
    const { server, page, mail } = current();
    await open(page);
    await signInThroughScreens(page, server, mail);
    await button(page, 'Profile').click();
    // Later lookups go through this panel, so a button of the same name elsewhere on the page,
    // such as Logout, is not picked up.
    const tab = page.getByRole('tabpanel', { name: 'Profile' });
    await tab.getByRole('button', { name: 'Edit Profile' }).waitFor();
    await look(page, '20-profile');
    await expectAccessible(page, 'profile tab');
    await tab.getByRole('button', { name: 'Logout' }).scrollIntoViewIfNeeded();
    await look(page, '21-profile-scrolled');

    // Each row gives the button, the dialog's name and the screenshot step. The About dialog is
    // titled differently from its button, so a pattern matches just the start of its name.
    for (const [row, name, step] of [
      ['About Ruvalko', /^Ruvalko/, '22-about'],
      ['Privacy Policy', 'Privacy Policy', '23-privacy'],
      ['User Guide', 'User Guide', '24-user-guide'],
    ] as const) {
      await tab.getByRole('button', { name: row }).click();
      const dialog = page.getByRole('dialog', { name });
      await dialog.waitFor();
      await look(page, step);
      await expectAccessible(page, `${row} dialog`);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'hidden' });
    }
    await tab.getByRole('button', { name: 'Server Alerts' }).click();
    const serverAlerts = page.getByRole('dialog', { name: 'Server Alerts' });
    // Waits for a switch and not just the dialog, so the check reads the settings themselves.
    await serverAlerts.getByRole('switch').first().waitFor();
    await look(page, '24-server-alerts');
    await expectAccessible(page, 'server alerts dialog');
    await serverAlerts.getByRole('button', { name: 'Close' }).click();
    await serverAlerts.waitFor({ state: 'hidden' });
    await tab.getByRole('button', { name: 'Logout' }).click();
    const logout = page.getByRole('dialog', { name: 'Logout' });
    await logout.waitFor();
    await expectAccessible(page, 'logout dialog of the profile tab');
    await logout.getByRole('button', { name: 'Cancel' }).click();
    await logout.waitFor({ state: 'hidden' });

    await tab.getByRole('button', { name: 'Edit Profile' }).click();
    await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
    await look(page, '25-edit-profile');
    await expectAccessible(page, 'edit profile');
    // A single space does two jobs: it counts as no name, which brings up the message, and it
    // changes the form, so Cancel below asks whether to discard.
    await page.getByLabel('Full Name', { exact: true }).fill(' ');
    await button(page, 'Save Changes').click();
    await waitForText(page, 'Please enter your full name');
    await look(page, '26-edit-profile-messages');
    await expectAccessible(page, 'edit profile with its field messages');
    await button(page, 'Cancel').click();
    const discard = page.getByRole('dialog', { name: 'Discard Changes?' });
    await discard.waitFor();
    await look(page, '27-discard-dialog');
    await expectAccessible(page, 'discard dialog');
    await discard.getByRole('button', { name: 'Discard' }).click();
    await discard.waitFor({ state: 'hidden' });

    await tab.getByRole('button', { name: 'Security' }).click();
    await page.getByRole('heading', { name: 'Change Password' }).waitFor();
    await look(page, '28-change-password');
    await expectAccessible(page, 'change password');
    await button(page, 'Change Password').click();
    await waitForText(page, 'Please enter your current password');
    await look(page, '29-change-password-messages');
    await expectAccessible(page, 'change password with its field messages');
    // Only the current password is wrong; the two new ones agree, so the failure awaited below can
    // only be about the current one.
    await page.getByLabel('Current Password', { exact: true }).fill(`${PASSWORD}-not`);
    await page.getByLabel('New Password', { exact: true }).fill('tracks-in-the-snow');
    await page.getByLabel('Confirm New Password', { exact: true }).fill('tracks-in-the-snow');
    // Reveals the new password, so the check and screenshot also cover a field with its text
    // showing.
    await button(page, 'Show New Password').click();
    await button(page, 'Change Password').click();
    await waitForText(page, 'Current password is incorrect');
    await look(page, '30-change-password-failed');
    await expectAccessible(page, 'change password with a failure');
  }, 150_000);

  it('reads the map tab, its menus, the radius dialog and the location help', async () => {
    const { server, page, mail } = current();
    await open(page);
    const handler = await secondFactorHandler(server);
    await seedRoster(server, handler);
    // Headless Chromium refuses what was not granted, as a browser blocked for the site does.
    await page.context().clearPermissions();
    // The permission is cleared before this because the message awaited next appears without the
    // test asking for a position itself.
    await signInThroughScreens(page, server, mail, handler);
    await waitForText(
      page,
      'Location permission is permanently denied. Please enable it in Settings.',
    );
    await expectAccessible(page, 'location blocked message');
    await button(page, 'Settings').click();
    const help = page.getByRole('dialog', { name: 'Allow location' });
    await help.waitFor();
    await look(page, '31-location-help');
    await expectAccessible(page, 'location help');
    await help.getByRole('button', { name: 'Close' }).click();
    await help.waitFor({ state: 'hidden' });

    await tabButton(page, 'Map').click();
    const tab = page.getByRole('tabpanel', { name: 'Map' });
    await tab.getByRole('button', { name: 'Set Radius' }).waitFor();
    await look(page, '32-map-tab');
    await expectAccessible(page, 'map tab');
    // The names are patterns, so they still match if the accessible name holds more than the
    // label. String(menu) keeps the slashes, giving "/Select Dog/ menu" as the check's label.
    for (const [menu, option] of [
      [/Select Dog/, 'Rex'],
      [/Geofence Location/, 'City Hall Location'],
    ] as const) {
      await tab.getByRole('combobox', { name: menu }).click();
      await page.getByRole('listbox').waitFor();
      await expectAccessible(page, `${String(menu)} menu`);
      await page.getByRole('option', { name: option }).click();
      await page.getByRole('listbox').waitFor({ state: 'hidden' });
    }
    await look(page, '33-map-tab-chosen');

    await tab.getByRole('button', { name: 'Set Radius' }).click();
    const dialog = page.getByRole('dialog', { name: 'Set Geofence Radius' });
    await dialog.waitFor();
    await look(page, '34-radius-slider');
    await expectAccessible(page, 'radius dialog with its slider');
    // The switch changes the dialog from the slider to a typed field, which the next line fills.
    await dialog.getByRole('switch').click();
    // 20 lies below the lower bound of 50, so Set is refused and the dialog stays open with its
    // message.
    await dialog.getByLabel('Radius (meters)').fill('20');
    await dialog.getByRole('button', { name: 'Set' }).click();
    await waitForText(page, 'Please enter a valid radius between 50-2000 meters');
    await look(page, '35-radius-manual-refused');
    await expectAccessible(page, 'radius dialog typed, with its message');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
  }, 120_000);
});
