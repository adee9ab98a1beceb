/*
 * Drives the profile tab as a handler would, by clicking rows, switches and dialog buttons,
 * against the test platform. A shared setup builds the platform first, then renders the tab with
 * its registry and a fixed configuration. The tests check what the screen shows and also what lies
 * behind it: the navigator's routes, the signed-in user and the stored profile document. Dialogs
 * open and close asynchronously, so they are awaited with findBy queries and waitFor.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_CONFIG } from '../../config.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { HANDLER_EMAIL } from '../../testing/test_platform.js';
import { PlatformError } from '../../platform/platform_error.js';
import { ProfileTab } from './profile_tab.js';

// Unmounts the rendered tree after each test. A dialog or button left over from an earlier test
// would give getByRole two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * Values that occur nowhere in the screen's own code, so finding one on the page proves it came
 * from the configuration. They follow the spread because later keys win over those of
 * EMPTY_CONFIG.
 */
const CONFIG = {
  ...EMPTY_CONFIG,
  contactEmail: 'privacy@k9.test',
  contactPhone: '+47 555 00 000',
  credits: 'Anna, Bo and Cy',
  placeholderEmail: 'nobody@k9.test',
};

/**
 * Prepares the data before rendering, because the tab reads its providers from the registry that
 * setupDogs returns. Tests that need other settings than CONFIG render the tab themselves.
 */
async function setup(options: DogSetupOptions = {}) {
  const world = await setupDogs(options);
  const view = renderScreen(<ProfileTab />, world.registry, CONFIG);
  return { ...world, view, user: userEvent.setup() };
}

describe('ProfileTab', () => {
  it("shows the handler's card, badge and phone; those two rows are no buttons", async () => {
    await setup();
    expect(screen.getByRole('heading', { name: 'Anna Berg' })).toBeTruthy();
    for (const text of [HANDLER_EMAIL, 'Senior Handler', 'Search and Rescue']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText('Badge: K9-0042')).toBeTruthy();
    expect(screen.getByText('Phone: +47 555 01 234')).toBeTruthy();
    // queryByRole returns null where getByRole would throw, which makes it the one to use for
    // absence. The pattern covers both rows, whatever value follows the label.
    expect(screen.queryByRole('button', { name: /^Badge|^Phone/ })).toBeNull();
  });

  it('without a profile shows the defaults and the placeholder address', async () => {
    // Runs through the fallbacks of ProfileTab: name, email, role and department by their own
    // defaults, badge and phone through orNA.
    await setup({ noProfile: true });
    for (const text of [
      'User',
      'nobody@k9.test',
      'Handler',
      'Department',
      'Badge: N/A',
      'Phone: N/A',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  // Each row holds the menu title to click, the start of the dialog's accessible name and some
  // texts expected inside. The first two are separate because the about dialog is not named after
  // its menu row.
  it.each([
    ['About Ruvalko', 'Ruvalko', ['1.0.0', 'Developed by: Anna, Bo and Cy']],
    [
      'Privacy Policy',
      'Privacy Policy',
      [
        'Ruvalko Privacy Policy',
        'Email: privacy@k9.test',
        'Phone: [+47 555 00 000]',
        'Data Retention',
      ],
    ],
    [
      'User Guide',
      'User Guide',
      ['Ruvalko User Guide', '• security - allows you to change your password'],
    ],
  ])(
    '"%s" opens its dialog with the deployment\'s texts; Close closes it',
    async (row, title, texts) => {
      const { user } = await setup();
      await user.click(screen.getByRole('button', { name: row }));
      // Anchored at the start only, so the dialog's name may go on after the title.
      const dialog = await screen.findByRole('dialog', { name: new RegExp(`^${title}`) });
      // With exact set to false a part of an element's text is enough, so '1.0.0' is found inside
      // a longer line. Each text must still match exactly one element, or getByText throws.
      for (const text of texts)
        expect(within(dialog).getByText(text, { exact: false })).toBeTruthy();
      await user.click(within(dialog).getByRole('button', { name: 'Close' }));
      // The dialog stays in the page until its closing transition ends, so its absence has to be
      // awaited.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  // The two deployments cover both sides of each choice in privacySections: 30 days against the
  // singular 1 day, and a plain against an encrypted disk.
  it.each([
    {
      privacy: {
        locationRetentionDays: 30,
        hosting: 'the unit’s own server',
        diskEncrypted: false,
      },
      lines: [
        '• Location data is retained for 30 days for operational purposes',
        '• Hosted on the unit’s own server',
        '• All data is encrypted in transit',
      ],
    },
    {
      privacy: { locationRetentionDays: 1, hosting: 'Hetzner, Falkenstein', diskEncrypted: true },
      lines: [
        '• Location data is retained for 1 day for operational purposes',
        '• Hosted on Hetzner, Falkenstein',
        '• All data is encrypted in transit and at rest',
      ],
    },
  ])('the privacy policy says what the deployment does: $lines', async ({ privacy, lines }) => {
    // Bypasses the shared setup, which has no way to pass in the privacy facts under test.
    const world = await setupDogs();
    renderScreen(<ProfileTab />, world.registry, { ...CONFIG, privacy });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Privacy Policy' }));
    const dialog = await screen.findByRole('dialog', { name: /^Privacy Policy/ });
    // Breaks the paragraphs into single lines, since one paragraph can hold several lines
    // separated by newlines.
    const shown = [...dialog.querySelectorAll('p')].flatMap((p) =>
      (p.textContent ?? '').split('\n'),
    );
    // toContain on an array compares whole entries. The expected '• All data is encrypted in
    // transit' is therefore not satisfied by the longer line that ends in 'and at rest'.
    for (const line of lines) expect(shown).toContain(line);
    expect(shown.join('\n')).not.toMatch(/Firebase|Google Cloud/);
    if (!privacy.diskEncrypted) expect(shown.join('\n')).not.toMatch(/at rest/);
  });

  it('Cancel in the logout dialog keeps the handler; Logout leaves only the login screen', async () => {
    // The registry gives access to the same AuthProvider the tab watches, so the test can check
    // the signed-in user and not just the page.
    const { user, view, registry } = await setup();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Closing the dialog is not proof enough that nothing happened; the account store must still
    // hold the user.
    expect(registry.get(AuthProvider).user).not.toBeNull();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The tab and the dialog both have a button named 'Logout', so the search is limited to the
    // dialog.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }),
    );
    // Compares the whole list of routes, not just the top one: nothing may remain beneath the
    // login screen for a back step to reach.
    await waitFor(() => expect(view.navigator.routes.map((r) => r.page.name)).toEqual(['login']));
    expect(registry.get(AuthProvider).user).toBeNull();
  });

  it('opens the edit profile and change password screens on top', async () => {
    const { user, view } = await setup();
    await user.click(screen.getByRole('button', { name: 'Edit Profile' }));
    expect(view.navigator.routes.at(-1)?.page).toEqual({ name: 'editProfile' });
    // Takes the edit screen off again, so that the second push starts from the tab. The next query
    // waits until the tab's button can be found.
    view.navigator.pop();
    await user.click(await screen.findByRole('button', { name: 'Security' }));
    expect(view.navigator.routes.at(-1)?.page).toEqual({ name: 'changePassword' });
  });

  it('turns a kind of server alert off in the profile, and keeps the others on', async () => {
    const { user, platform } = await setup();
    await user.click(screen.getByRole('button', { name: 'Server Alerts' }));
    const dialog = await screen.findByRole('dialog', { name: 'Server Alerts' });
    const battery = within(dialog).getByRole('switch', { name: 'Tracker battery low' });
    // Confirms the starting state, without which the click below could be turning the alert on
    // instead of off.
    expect(battery).toHaveProperty('checked', true);
    await user.click(battery);
    // The write to the profile runs on after the click, so the stored document is read repeatedly
    // until it matches. toEqual requires the full map, which means the three untouched kinds must
    // be stored as true as well.
    await waitFor(async () => {
      const stored = (await platform.documents.doc(`users/${platform.uid}`).get()).data();
      expect(stored?.serverAlerts).toEqual({
        zone: true,
        lowBattery: false,
        inactivity: true,
        deviceSilent: true,
      });
    });
    // The low battery switch is the second in the dialog, hence the single false at index 1.
    expect(switchStates(dialog)).toEqual([true, false, true, true]);
  });

  it('puts the switch back and says why when the profile cannot be written', async () => {
    const { user, platform } = await setup();
    // Keeps the real method, bound to its owner, before the next statement replaces it. Calling
    // platform.documents.doc inside the replacement would call the replacement itself without end.
    const doc = platform.documents.doc.bind(platform.documents);
    // Returns an object that inherits from the real document reference and overrides update alone.
    // Reading the profile still works, so the dialog loads normally and just the write fails.
    platform.documents.doc = (path: string) =>
      Object.assign(Object.create(doc(path)) as ReturnType<typeof doc>, {
        update: () => Promise.reject(new PlatformError('unavailable', 'The server is restarting.')),
      });
    await user.click(screen.getByRole('button', { name: 'Server Alerts' }));
    const dialog = await screen.findByRole('dialog', { name: 'Server Alerts' });
    await user.click(within(dialog).getByRole('switch', { name: 'Dog has not moved' }));
    // The message of the rejected PlatformError must reach the dialog unchanged.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'The server is restarting.',
    );
    // The switches are drawn from the provider's choices, so all four being on shows that the
    // refused choice was not kept there.
    expect(switchStates(dialog)).toEqual([true, true, true, true]);
  });
});

/** The dialog's switches, in order. */
const switchStates = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('switch')
    .map((input) => (input as HTMLInputElement).checked);
