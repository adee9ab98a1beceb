/*
 * Renders the home screen on its profile tab and ends the session in two ways, through the
 * platform's sign-in client and through the Logout button. Both must leave the login route alone
 * on the stack; only the first may show the session-ended message.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_ENDED } from '../providers/auth_provider.js';
import { setupDogs } from '../testing/dog_setup.js';
import { renderScreen } from '../testing/render_app.js';
import { HOME_TABS } from './app_routes.js';
import { HomeScreen } from '../screens/home/home_screen.js';

afterEach(cleanup);

async function setup() {
  const world = await setupDogs();
  const view = renderScreen(
    <HomeScreen initialTab={HOME_TABS.indexOf('profile')} />,
    world.registry,
  );
  await screen.findByRole('heading', { name: 'Anna Berg' });
  return { ...world, view };
}

const routeNames = (view: Awaited<ReturnType<typeof setup>>['view']) =>
  view.navigator.routes.map((route) => route.page.name);

describe('SessionWatch', () => {
  it('a session ended elsewhere leaves only the login screen, which says why', async () => {
    const { view, platform } = await setup();
    // A second screen on the stack makes the check below prove that the whole stack is replaced,
    // not just its top.
    void view.navigator.push({ name: 'changePassword' });
    // What the sign-in client does once the server has refused the session.
    await act(() => platform.signIn.signOut());
    await waitFor(() => expect(routeNames(view)).toEqual(['login']));
    expect((await screen.findByRole('alert')).textContent).toBe(SESSION_ENDED);
  });

  it('a logout of his own shows no such message', async () => {
    const { view } = await setup();
    const user = userEvent.setup();
    await user.click(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);
    // The dialog's confirm button has the same name as the one that opened it, so the search is
    // limited to the dialog.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Logout' }),
    );
    await waitFor(() => expect(routeNames(view)).toEqual(['login']));
    expect(screen.queryByText(SESSION_ENDED)).toBeNull();
  });
});
