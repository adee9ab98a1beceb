/*
 * Renders the home screen against a test registry and checks its loading order, unread badge, tab
 * switching and logout. Each test starts from setup, which swaps in two provider doubles that log
 * their fetches to one shared list and hands back the handles a test drives. The dogs' fetch stays
 * open until a test releases it, so the moment between the two loads can be observed.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertProvider } from '../../providers/alert_provider.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { DogProvider } from '../../providers/dog_provider.js';
import { renderScreen } from '../../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  type TestPlatform,
} from '../../testing/test_platform.js';
import { HomeScreen } from './home_screen.js';
import { HomeScreenKey } from '../../navigation/home_screen_key.js';

afterEach(cleanup);

class CountedAlerts extends AlertProvider {
  unread = 0;
  readonly calls: string[];
  constructor(calls: string[], platform: TestPlatform) {
    super(platform);
    this.calls = calls;
  }
  override get unreadCount(): number {
    return this.unread;
  }
  setUnread(count: number): void {
    this.unread = count;
    this.notifyListeners();
  }
  override async fetchAlerts(): Promise<void> {
    this.calls.push('alerts');
  }
}

async function setup() {
  const platform = await createTestPlatform({ remembered: true });
  const calls: string[] = [];
  const alerts = new CountedAlerts(calls, platform);
  // fetchDogs stores its promise's resolver here; before that a release does nothing.
  let releaseDogs = () => {};
  const dogs = new (class extends DogProvider {
    override fetchDogs(): Promise<void> {
      calls.push('dogs');
      return new Promise((resolve) => (releaseDogs = resolve));
    }
  })(platform);
  const registry = createTestRegistry(platform)
    .register(AlertProvider, () => alerts)
    .register(DogProvider, () => dogs);
  // Awaited before rendering, so the screen's first effects run with authentication already
  // initialised.
  await registry.get(AuthProvider).initialize();
  const view = renderScreen(<HomeScreen />, registry);
  return {
    homeScreenKey: registry.get(HomeScreenKey),
    platform,
    view,
    alerts,
    calls,
    // Looks the variable up at call time, because a fetchDogs call assigns a new resolver to it.
    releaseDogs: () => releaseDogs(),
    user: userEvent.setup(),
  };
}

/**
 * Panels that are not shown carry the hidden attribute, which takes them out of ordinary role
 * queries. The query therefore asks for hidden ones too and then picks the one without the
 * attribute.
 */
const visibleTab = () =>
  screen.getAllByRole('tabpanel', { hidden: true }).find((panel) => !panel.hidden);

describe('HomeScreen', () => {
  it('loads the dogs first and the alerts after them', async () => {
    const { calls, releaseDogs } = await setup();
    expect(calls).toEqual(['dogs']);
    // Resolving inside an awaited act lets the code waiting on fetchDogs go on to fetchAlerts
    // before the next check.
    await act(async () => releaseDogs());
    expect(calls).toEqual(['dogs', 'alerts']);
  });

  // 9 is the last count shown exactly and 10 the first one shortened.
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('with %i unread alerts the badge reads %s', async (count, text) => {
    const { alerts } = await setup();
    act(() => alerts.setUnread(count));
    // With 0 unread no badge element is found, and the fallback turns undefined into the null the
    // table expects.
    expect(screen.queryByTestId('unread-badge')?.textContent ?? null).toBe(text);
  });

  it('switches tabs from the bar and through homeScreenKey, keeping every tab mounted', async () => {
    const { user, homeScreenKey } = await setup();
    expect(visibleTab()?.getAttribute('aria-label')).toBe('Dashboard');
    await user.click(screen.getByRole('button', { name: 'Dogs' }));
    expect(visibleTab()?.getAttribute('aria-label')).toBe('Dogs');
    act(() => homeScreenKey.currentState?.changeTab(3));
    expect(visibleTab()?.getAttribute('aria-label')).toBe('Alerts');
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5);
  });

  it('lets go of homeScreenKey when it goes, so changeTab then does nothing', async () => {
    const { view, homeScreenKey } = await setup();
    expect(homeScreenKey.currentState).not.toBeNull();
    // Unmounting runs the effect cleanup that detaches the screen's state from the key.
    view.unmount();
    expect(homeScreenKey.currentState).toBeNull();
  });

  it('Cancel in the logout dialog leaves everything as it was', async () => {
    const { user, platform, view } = await setup();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(platform.signIn.currentUser).not.toBeNull();
    expect(view.navigator.routes).toHaveLength(1);
  });

  it('Logout signs out and leaves the login screen as the only screen', async () => {
    const { user, platform, view } = await setup();
    await user.click(screen.getByRole('button', { name: 'Logout' }));
    // The app bar's button is also named Logout, so the search is limited to the dialog.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Login' })).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(1);
    expect(platform.signIn.currentUser).toBeNull();
  });
});
