/*
 * Walks through the code step from the first mail to the home screen, with a plain paragraph
 * standing in for the login screen below it. The setup passes the password check first, since the
 * step is reached only after that, and then pushes the verification route. The tests read results
 * from the boxes, the focus, the number of routes and the calls recorded by the platform.
 * Countdown steps run on a fake clock, the other cases on the real one.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../providers/auth_provider.js';
import { renderScreen } from '../../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
} from '../../testing/test_platform.js';

// The home screen's chunk, loaded once up front as the screen's own preload would have by then.
beforeAll(() => import('../home/home_screen.js'));

// Real timers are restored after every test, so a case that faked the clock cannot freeze the
// waits of the next one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The password was checked; the code step opens on top of a stand-in login screen. */
async function setup({ sendAnswers = [] as boolean[], fakeTimers = false } = {}) {
  const platform = await createTestPlatform();
  // Scripts the outcome of the sends in order: the first entry answers the send made on opening,
  // the next one a resend. With an empty list the sends succeed.
  platform.secondFactor.sendAnswers = sendAnswers;
  const registry = createTestRegistry(platform);
  await registry.get(AuthProvider).login(HANDLER_EMAIL, HANDLER_PASSWORD);
  // The clock is faked only after the asynchronous preparation, which may need real time, and
  // before rendering, so that the countdown's timers are fake ones.
  if (fakeTimers) vi.useFakeTimers();
  const view = renderScreen(<p>login</p>, registry);
  act(() => {
    void view.navigator.push({
      name: 'verification',
      email: HANDLER_EMAIL,
      password: HANDLER_PASSWORD,
    });
  });
  // user-event waits on a timer between its actions. On a fake clock that wait would never end
  // unless it can advance the clock itself.
  const user = userEvent.setup(fakeTimers ? { advanceTimers: vi.advanceTimersByTime } : {});
  const box = (index: number) => screen.getByLabelText(`Digit ${index + 1}`) as HTMLInputElement;
  // Joins the six boxes into one text. Empty boxes add nothing, so gaps do not show: "8" says that
  // one box is filled, not which one.
  const code = () => Array.from({ length: 6 }, (_, i) => box(i).value).join('');
  return { platform, view, user, box, code };
}

/**
 * Lets settled promises and the state updates they cause run through without moving the clock. It
 * takes the place of the findBy queries under fake timers, as those wait by timer.
 */
const flush = () => act(async () => {});

describe('TwoFactorVerificationScreen', () => {
  it('sends a code at once, starts the countdown and waits in the first box', async () => {
    const { platform, box } = await setup();
    expect(await screen.findByText('Resend in 60s')).toBeTruthy();
    expect(platform.secondFactor.sends).toHaveLength(1);
    expect(document.activeElement).toBe(box(0));
  });

  it('moves the focus box by box and verifies on the sixth digit, leaving only the home screen', async () => {
    const { platform, user, box, view } = await setup();
    await screen.findByText('Resend in 60s');
    await user.click(box(0));
    // The indexes run from 0 to 4, so the last round expects the focus in box 5, the sixth. No
    // digit before the last one may start a verification.
    for (const [index, digit] of [...'12345'].entries()) {
      await user.keyboard(digit);
      expect(document.activeElement).toBe(box(index + 1));
    }
    await user.keyboard('6');
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    expect(platform.secondFactor.verifications.map((v) => v.code)).toEqual(['123456']);
    expect(await screen.findByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(platform.signIn.currentUser?.uid).toBe(platform.uid);
  });

  it('ignores letters and keeps one digit per box', async () => {
    const { user, box, code } = await setup();
    await user.click(box(0));
    await user.keyboard('a');
    expect(box(0).value).toBe('');
    await user.keyboard('7');
    // The 7 has moved the focus on to the second box, so the test must click back to type over it.
    await user.click(box(0));
    await user.keyboard('8');
    expect(box(0).value).toBe('8');
    expect(code()).toBe('8');
  });

  it('moves back one box when a digit is deleted, and stays in the first', async () => {
    const { user, box } = await setup();
    await user.click(box(0));
    await user.keyboard('12');
    // After "12" the focus is in the empty third box. Clicking the second tests deletion in a
    // filled box, which travels through onChange and not through the empty-box callback.
    await user.click(box(1));
    await user.keyboard('{Backspace}');
    expect(box(1).value).toBe('');
    expect(document.activeElement).toBe(box(0));
    await user.keyboard('{Backspace}');
    expect(box(0).value).toBe('');
    expect(document.activeElement).toBe(box(0));
  });

  it('Backspace in an empty box clears the digit before and moves there', async () => {
    const { user, box, code } = await setup();
    await user.click(box(0));
    await user.keyboard('123');
    expect(document.activeElement).toBe(box(3));
    // The fourth box is empty, so the key clears the 3 in the third box and moves there. That box
    // is now empty too, so the next two presses clear the 2 and then the 1 in the same way.
    await user.keyboard('{Backspace}');
    expect(code()).toBe('12');
    expect(document.activeElement).toBe(box(2));
    await user.keyboard('{Backspace}{Backspace}');
    expect(code()).toBe('');
    expect(document.activeElement).toBe(box(0));
  });

  it.each([
    ['a pasted code', (user: ReturnType<typeof userEvent.setup>) => user.paste('123 456')],
    [
      'the phone’s code autofill',
      async (_: unknown, box: (index: number) => HTMLInputElement) =>
        fireEvent.change(box(0), { target: { value: '123456' } }),
    ],
  ])('%s fills all six boxes and verifies it', async (_, enter) => {
    // The two rows enter by different ways, one through the paste handler and the other through a
    // change event with six digits in one box. The space in the pasted text must not use up a box.
    // Exactly one verification is expected from each.
    const { platform, user, box, view } = await setup();
    await user.click(box(0));
    await enter(user, box);
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
    expect(platform.secondFactor.verifications.map((v) => v.code)).toEqual(['123456']);
  });

  it('asks for all six digits before checking anything', async () => {
    const { platform, user, box } = await setup();
    await user.click(box(0));
    await user.keyboard('12345');
    await user.click(screen.getByRole('button', { name: 'Verify Code' }));
    // Five digits fail the length test in the screen itself, so the service is never asked.
    expect(screen.getByRole('alert').textContent).toBe('Please enter the complete 6-digit code');
    expect(platform.secondFactor.verifications).toEqual([]);
  });

  it('on a wrong code shows the message, empties the boxes and puts the focus in the first', async () => {
    const { platform, user, box, code, view } = await setup();
    await user.click(box(0));
    // The sixth digit starts the check by itself; the button is not pressed.
    await user.keyboard('654321');
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Invalid or expired code. Please try again.',
    );
    expect(code()).toBe('');
    expect(document.activeElement).toBe(box(0));
    // Both routes are still there, so a wrong code leaves the user on this step and signed out.
    expect(view.navigator.routes).toHaveLength(2);
    expect(platform.signIn.currentUser).toBeNull();
  });

  it('says so when the first code could not be sent, and offers a resend at once', async () => {
    await setup({ sendAnswers: [false] });
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Failed to send verification code. Please check your email and spam folder.',
    );
    // A failed send starts no countdown, so the resend button is there without any waiting.
    expect(screen.getByRole('button', { name: 'Resend Code' })).toBeTruthy();
  });

  it('counts down once a second from 60 to 1, then offers a new code that restarts it', async () => {
    const { platform, box } = await setup({ fakeTimers: true });
    await flush();
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('Resend in 59s')).toBeTruthy();
    // One second has passed already, and 58 more make 59, which leaves 1 on display. Each step
    // sets the next timer, and the fake clock also runs timers added while it advances.
    act(() => vi.advanceTimersByTime(58_000));
    expect(screen.getByText('Resend in 1s')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Resend Code' })).toBeNull();
    act(() => vi.advanceTimersByTime(1000));

    // The single digit fills the first box and moves the focus to the second, so the checks after
    // the resend can show that the boxes were emptied and the focus went back.
    fireEvent.change(box(0), { target: { value: '4' } });
    fireEvent.click(screen.getByRole('button', { name: 'Resend Code' }));
    await flush();
    expect(platform.secondFactor.sends).toHaveLength(2);
    expect(screen.getByText('Resend in 60s')).toBeTruthy();
    expect(box(0).value).toBe('');
    expect(document.activeElement).toBe(box(0));
  });

  it('says so when a new code could not be sent', async () => {
    await setup({ sendAnswers: [false, false] });
    const resend = await screen.findByRole('button', { name: 'Resend Code' });
    fireEvent.click(resend);
    // An alert from the failed first send may already be on screen, so finding one is not enough;
    // the test waits until its text has changed.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Failed to resend verification code. Please try again.',
      ),
    );
  });

  it('shows "Login failed" when the code is right but the sign-in is refused', async () => {
    const { platform, user, box, view } = await setup();
    // Disabled only after setup has passed the password check. The code is then still accepted,
    // and the refusal comes from the sign-in that follows it.
    platform.backend.setDisabled(platform.uid, true);
    await user.click(box(0));
    await user.keyboard('123456');
    expect((await screen.findByRole('alert')).textContent).toBe('Login failed. Please try again.');
    expect(view.navigator.routes).toHaveLength(2);
  });
});
