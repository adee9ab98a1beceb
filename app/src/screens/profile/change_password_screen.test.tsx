/*
 * Tests the password form from the handler's side, from opening it on the profile tab to the
 * message shown at the end. The route count tells the outcome: two while the form is open above
 * the tab, one after it has closed. Some tests run against the test backend unchanged, others make
 * a single sign-in call fail to see how that failure is worded. In both cases the setup's fill
 * helper types the three texts and submits.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../platform/platform_error.js';
import { setupDogs } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { HANDLER_EMAIL, HANDLER_PASSWORD } from '../../testing/test_platform.js';
import { ProfileTab } from '../home/profile_tab.js';

// Restoring the mocks puts the spied sign-in methods back, so a forced failure ends with its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function setup() {
  const world = await setupDogs();
  // Opened from the profile tab, as the handler does, so closing has somewhere to go back to.
  const view = renderScreen(<ProfileTab />, world.registry);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Security' }));
  await screen.findByRole('heading', { name: 'Change Password' });
  // Looks the input up anew on each call, so its value and type are current. A string label must
  // match in full, so 'New Password' does not also find 'Confirm New Password'.
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const fill = async (current: string, next: string, confirmation: string) => {
    for (const [label, text] of [
      ['Current Password', current],
      ['New Password', next],
      ['Confirm New Password', confirmation],
    ] as const) {
      // Emptying the field first lets fill replace text that is already there. For an empty text
      // the clearing is all that is needed. Note that user.type reads { and [ as key codes, so
      // test passwords should avoid them.
      await user.clear(field(label));
      if (text !== '') await user.type(field(label), text);
    }
    // The page heading has the same words; asking for the button role tells them apart.
    await user.click(screen.getByRole('button', { name: 'Change Password' }));
  };
  return { ...world, view, user, field, fill };
}

describe('ChangePasswordScreen', () => {
  // All fields empty gives three messages at once, so validation does not stop at the first bad
  // field. '1234567' has 7 characters, one too few. 'abcdefgh ' ends in a space and counts as
  // different, because nothing is trimmed. An empty confirmation gets its own message, not the
  // mismatch one.
  it.each([
    [
      '',
      '',
      '',
      [
        'Please enter your current password',
        'Please enter a new password',
        'Please confirm your new password',
      ],
    ],
    ['old-one', '1234567', '1234567', ['Password must be at least 8 characters long']],
    [
      'same-pass',
      'same-pass',
      'same-pass',
      ['New password must be different from current password'],
    ],
    ['old-one', 'abcdefgh', 'abcdefgh ', ['Passwords do not match']],
    ['old-one', 'abcdefgh', '', ['Please confirm your new password']],
  ])(
    'refuses current %j, new %j, confirmation %j before sending anything',
    async (current, next, confirmation, messages) => {
      const { fill, platform, view } = await setup();
      // The spy still calls through to the real method; it is there to show that the form stopped
      // before any request.
      const reauthenticate = vi.spyOn(platform.signIn, 'reauthenticateWithCredential');
      await fill(current, next, confirmation);
      for (const message of messages) expect(await screen.findByText(message)).toBeTruthy();
      expect(reauthenticate).not.toHaveBeenCalled();
      expect(view.navigator.routes).toHaveLength(2);
    },
  );

  it('eight letters without digits pass; the new password then signs in, and the screen closes', async () => {
    const { fill, platform, view } = await setup();
    await fill(HANDLER_PASSWORD, 'abcdefgh', 'abcdefgh');
    expect(await screen.findByText('Password updated successfully')).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(1);
    // A second client of the same backend signs in from scratch, so the check covers the stored
    // password and not the session of the screen. The old password has to fail as well as the new
    // one succeed.
    const other = platform.backend.client();
    await expect(
      other.signInWithEmailAndPassword(HANDLER_EMAIL, HANDLER_PASSWORD, {
        loginTicket: platform.backend.issueLoginTicket(HANDLER_EMAIL),
      }),
    ).rejects.toMatchObject({ code: 'invalid-credential' });
    await other.signInWithEmailAndPassword(HANDLER_EMAIL, 'abcdefgh', {
      loginTicket: platform.backend.issueLoginTicket(HANDLER_EMAIL),
    });
  });

  // Taking the code's type from the constructor lets the compiler reject a code PlatformError does
  // not know.
  const failing = (code: ConstructorParameters<typeof PlatformError>[0], text = 'Server words.') =>
    new PlatformError(code, text);
  // Known codes get a text of their own, others show the server's message, and an empty message
  // gives 'An error occurred'. An error of another class is shown with its class name in front, as
  // String() writes it.
  it.each([
    ['reauthenticate', failing('wrong-password'), 'Current password is incorrect'],
    ['update', failing('weak-password'), 'New password is too weak'],
    [
      'update',
      failing('requires-recent-login'),
      'Please log out and log in again before changing password',
    ],
    ['reauthenticate', failing('too-many-requests', 'Too many attempts.'), 'Too many attempts.'],
    ['update', failing('internal', ''), 'An error occurred'],
    ['update', new Error('Exception: disk full'), 'Error: Exception: disk full'],
  ] as const)(
    'a failure of %s (%s) reads %j and keeps the typed texts',
    async (step, error, message) => {
      const { fill, platform, view, field } = await setup();
      // The password typed below is the right one, so when updatePassword is the failing step the
      // reauthentication before it succeeds for real.
      const method = step === 'reauthenticate' ? 'reauthenticateWithCredential' : 'updatePassword';
      vi.spyOn(platform.signIn, method).mockRejectedValue(error);
      await fill(HANDLER_PASSWORD, 'new-secret', 'new-secret');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(view.navigator.routes).toHaveLength(2);
      // The handler can correct and resend without typing everything again.
      expect(field('New Password').value).toBe('new-secret');
      // Cancel is disabled while the request runs and released just after the message is shown,
      // hence the wait.
      await waitFor(() =>
        expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(false),
      );
    },
  );

  it('a wrong current password is refused by the sign-in service itself', async () => {
    // Nothing is mocked here, so the refusal comes from the backend comparing passwords.
    const { fill } = await setup();
    await fill('not-my-password', 'new-secret', 'new-secret');
    expect(await screen.findByText('Current password is incorrect')).toBeTruthy();
  });

  it('without a signed-in handler it says so', async () => {
    const { fill, platform } = await setup();
    // Signed out between opening and saving (a sign-out proper would leave for the login screen).
    vi.spyOn(platform.signIn, 'currentUser', 'get').mockReturnValue(null);
    await fill(HANDLER_PASSWORD, 'new-secret', 'new-secret');
    expect(await screen.findByText('Error: Exception: No user logged in')).toBeTruthy();
  });

  // Each field keeps its own visibility, so showing the new password must leave the other two
  // hidden.
  it('each toggle shows its own field only; Cancel leaves at once with text typed', async () => {
    const { user, field, view } = await setup();
    await user.type(field('Current Password'), 'typed');
    await user.click(screen.getByRole('button', { name: 'Show New Password' }));
    expect(field('Current Password').type).toBe('password');
    expect(field('New Password').type).toBe('text');
    expect(field('Confirm New Password').type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Hide New Password' }));
    expect(field('New Password').type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // Checked without waiting: no question about unsaved text may stand between Cancel and the
    // tab.
    expect(view.navigator.routes).toHaveLength(1);
  });
});
