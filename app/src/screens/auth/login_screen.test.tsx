/*
 * Drives the login screen through its fields and buttons and checks both what it shows and what it
 * asks of the platform behind it. Each case gets a fresh platform and a freshly rendered screen
 * from setup, so no account or recorded password check carries over to the next. The cases follow
 * a sign-in in order: form messages first, then the password check with its ways on, its failure
 * and its waiting time. The last ones cover the password toggle, the return from the code step and
 * the demo hint.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { EMPTY_CONFIG } from '../../config.js';
import { renderScreen } from '../../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
  handlerProfile,
} from '../../testing/test_platform.js';
import { LoginScreen } from './login_screen.js';

// Unmounts the screen after each case; a leftover one would make the single-match look-ups, such
// as the one for Email, find two fields and throw.
afterEach(cleanup);

async function setup(config = EMPTY_CONFIG) {
  const platform = await createTestPlatform();
  const view = renderScreen(<LoginScreen />, createTestRegistry(platform), config);
  const user = userEvent.setup();
  // The field look-ups are functions so that they query the page at the moment of use, also after
  // the screen has rendered again or the code step has come and gone.
  const email = () => screen.getByLabelText('Email') as HTMLInputElement;
  const password = () => screen.getByLabelText('Password') as HTMLInputElement;
  const pressLogin = () => user.click(screen.getByRole('button', { name: 'Login' }));
  return { platform, view, user, email, password, pressLogin };
}

describe('LoginScreen', () => {
  // The first column only fills the %s in the case's name. The second row has a password, so its
  // one message shows that the address rule alone can stop the form.
  it.each([
    ['both empty', '', '', ['Please enter your email', 'Please enter your password']],
    ['an address without @', 'anna.k9.test', 'pw', ['Please enter a valid email']],
    ['only the password missing', HANDLER_EMAIL, '', ['Please enter your password']],
  ])(
    'with %s shows the messages and checks nothing',
    async (_, emailText, passwordText, messages) => {
      const { platform, user, email, password, pressLogin } = await setup();
      // An empty text means the field is left untouched, which is also how a handler would leave
      // it.
      if (emailText) await user.type(email(), emailText);
      if (passwordText) await user.type(password(), passwordText);
      await pressLogin();
      for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
      // An empty record proves that the form stopped the press before it reached the password
      // check.
      expect(platform.secondFactor.passwordChecks).toEqual([]);
    },
  );

  it('validates only when Login is pressed, not while typing', async () => {
    const { user, email } = await setup();
    await user.type(email(), 'no-at-sign');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });

  // The account's password is registered with a space on both sides, so a screen that trimmed it
  // would fail the check. The address is typed with extra spaces but must arrive without them.
  it('trims the address, keeps the password as typed, and opens the code step', async () => {
    const { platform, user, email, password, pressLogin, view } = await setup();
    platform.secondFactor.addAccount(HANDLER_EMAIL, ` ${HANDLER_PASSWORD} `);
    await user.type(email(), `  ${HANDLER_EMAIL} `);
    await user.type(password(), ` ${HANDLER_PASSWORD} `);
    await pressLogin();

    expect(platform.secondFactor.passwordChecks).toEqual([
      { email: HANDLER_EMAIL, password: ` ${HANDLER_PASSWORD} ` },
    ]);
    expect(await screen.findByText('Verify Your Email')).toBeTruthy();
    expect(screen.getByText(HANDLER_EMAIL)).toBeTruthy();
    // Two routes mean the code step was pushed on top of the login, not put in its place. The null
    // user below shows that the right password alone opens no session.
    expect(view.navigator.routes).toHaveLength(2);
    expect(platform.signIn.currentUser).toBeNull();
  });

  it('takes a handler made without the second factor straight home, with no code screen', async () => {
    const { platform, user, email, password, pressLogin, view } = await setup();
    const direct = 'no.code@k9.test';
    // The account is entered twice, at the backend and at the second factor, and both must agree
    // that no code is needed. The profile is stored under the uid that the backend hands out, so
    // it has to come after this line.
    const uid = platform.backend.addAccount(direct, 'direct-pass-9', { secondFactor: false });
    await platform.documents.doc(`users/${uid}`).set({ ...handlerProfile(), email: direct });
    platform.secondFactor.addAccount(direct, 'direct-pass-9', { codeRequired: false });
    await user.type(email(), direct);
    await user.type(password(), 'direct-pass-9');
    await pressLogin();

    await waitFor(() => expect(platform.signIn.currentUser?.uid).toBe(uid));
    // One route means that home replaced the login, so there is no login screen left to go back
    // to.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    expect(await screen.findByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(platform.secondFactor.sends).toEqual([]);
    expect(screen.queryByText('Verify Your Email')).toBeNull();
  });

  it('shows the failure under the button and keeps both fields', async () => {
    const { user, email, password, pressLogin } = await setup();
    await user.type(email(), HANDLER_EMAIL);
    await user.type(password(), 'not-it');
    await pressLogin();
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Wrong e-mail address or password.',
    );
    // A failed check must not clear the form, so the handler can correct a typing error without
    // starting over.
    expect(email().value).toBe(HANDLER_EMAIL);
    expect(password().value).toBe('not-it');
  });

  it('while the check runs shows the spinner and ignores a second press', async () => {
    const { platform, user, email, password, pressLogin } = await setup();
    let release = () => {};
    // Bound before the next statement replaces the method on the same object, so the held call can
    // still run the real check later.
    const check = platform.secondFactor.checkPassword.bind(platform.secondFactor);
    // The promise stays open until release is called, which keeps the screen in its loading state
    // for as long as the case needs. The real check runs only at that moment.
    platform.secondFactor.checkPassword = (...args) =>
      new Promise((resolve) => (release = () => resolve(check(...args))));
    await user.type(email(), HANDLER_EMAIL);
    await user.type(password(), HANDLER_PASSWORD);
    await pressLogin();
    const button = screen.getByRole('button', { name: 'Login' });
    expect(button.getAttribute('aria-busy')).toBe('true');
    await user.click(button);
    // Must follow the second press, since that press has to meet a check that is still running.
    release();
    expect(await screen.findByText('Verify Your Email')).toBeTruthy();
    expect(platform.secondFactor.passwordChecks).toHaveLength(1);
  });

  it('flips the password between hidden and shown', async () => {
    const { user, password } = await setup();
    expect(password().type).toBe('password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password().type).not.toBe('password');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password().type).toBe('password');
  });

  it('comes back from the code step with both fields still filled in', async () => {
    const { user, email, password, pressLogin } = await setup();
    await user.type(email(), HANDLER_EMAIL);
    await user.type(password(), HANDLER_PASSWORD);
    await pressLogin();
    await user.click(await screen.findByRole('button', { name: 'Back' }));
    // Waits until the code step is gone, so that the values below are read from the login screen
    // after the return.
    await waitFor(() => expect(screen.queryByText('Verify Your Email')).toBeNull());
    expect(email().value).toBe(HANDLER_EMAIL);
    expect(password().value).toBe(HANDLER_PASSWORD);
  });

  it.each([
    [
      'with a demo account',
      { email: 'demo@k9.test', password: 'demo-pass' },
      'Demo credentials: demo@k9.test / demo-pass',
    ],
    ['without one', null, null],
  ])('shows the demo hint only %s', async (_, demoAccount, hint) => {
    await setup({ ...EMPTY_CONFIG, demoAccount });
    const shown = screen.queryByText(/Demo credentials/);
    // A missing hint gives undefined here and is turned into null, so one comparison serves both
    // rows: the full text with an account, null without.
    expect(shown?.textContent ?? null).toBe(hint);
  });
});
