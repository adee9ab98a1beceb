/*
 * Tests the dashboard against a prepared world of dogs, devices and alerts. `setup` builds that
 * world and renders the tab with its registry, and the small helpers read counts and cards back
 * from the screen by role and text. The tests cover what is counted against what is shown, the
 * texts for empty lists, and what taps do to the navigator, the stored alerts and the home
 * screen's tabs.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../platform/documents/document_store.js';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { DashboardTab } from './dashboard_tab.js';
import { ALERTS_TAB, DOGS_TAB } from '../../navigation/app_routes.js';
import { HomeScreenKey, type HomeScreenState } from '../../navigation/home_screen_key.js';

// Without this, a screen left by one test would stay in the document and the single-match queries
// of the next would find duplicates.
afterEach(cleanup);

/**
 * `as const` keeps this an [id, document] pair, the shape `setup` takes and turns into an object.
 */
const alert = (n: number, isRead = false) =>
  [`alert_${n}`, { message: `Approaching the boundary ${n}`, isRead }] as const;

/**
 * The index given to `fields` starts at 0 while ids and names start at 1, so index 0 is d1, "Dog
 * 1". The fields are spread last and can replace the name.
 */
function roster(count: number, fields: (i: number) => DocumentData) {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`d${i + 1}`, { name: `Dog ${i + 1}`, ...fields(i) }]),
  );
}

/**
 * Alerts come only from the second argument: it is spread after the options and replaces any
 * alerts they hold.
 */
async function setup(options: DogSetupOptions, alerts: (readonly [string, object])[] = []) {
  const world = await setupDogs({ ...options, alerts: Object.fromEntries(alerts) });
  const view = renderScreen(<DashboardTab />, world.registry);
  return { ...world, view, user: userEvent.setup() };
}

/**
 * Finds the stats card by its title and reads the one text made up of digits alone; no match, or
 * more than one, throws.
 */
const count = (title: string) =>
  within(screen.getByRole('group', { name: title })).getByText(/^\d+$/).textContent;
// A card is named by all it shows: the dog's name first.
const dogCards = () => screen.queryAllByRole('button', { name: /^Dog \d+\b/ });
const dogName = (card: HTMLElement) => within(card).getByText(/^Dog \d+$/).textContent;

describe('DashboardTab', () => {
  it('counts the roster and shows the first two of five active dogs', async () => {
    // Index 0, Dog 1, is the inactive one. That leaves five active out of six, and the first two
    // of those are Dog 2 and Dog 3.
    await setup({ dogs: roster(6, (i) => ({ isActive: i !== 0 })) });
    expect(screen.getByText('Welcome, Anna Berg')).toBeTruthy();
    expect([count('Total Dogs'), count('Active Dogs'), count('Alerts')]).toEqual(['6', '5', '0']);
    expect(dogCards().map(dogName)).toEqual(['Dog 2', 'Dog 3']);
    expect(screen.getByText('No unread alerts')).toBeTruthy();
  });

  it('with only inactive dogs says so, and still counts them', async () => {
    await setup({ dogs: roster(2, () => ({ isActive: false })) });
    expect(screen.getByText('No active dogs found')).toBeTruthy();
    expect(count('Total Dogs')).toBe('2');
    expect(dogCards()).toEqual([]);
  });

  it('greets "Handler" while no profile is loaded', async () => {
    await setup({ noProfile: true });
    expect(screen.getByText('Welcome, Handler')).toBeTruthy();
  });

  it('marks only dogs with a non-empty device as "GPS Connected"', async () => {
    await setup({
      dogs: { d1: { name: 'Dog 1', deviceId: '' }, d2: { name: 'Dog 2', deviceId: 'TRK-2' } },
      devices: { 'TRK-2': { dogId: 'd2' } },
    });
    const [first, second] = dogCards();
    expect(within(first!).queryByText('GPS Connected')).toBeNull();
    expect(within(second!).queryByText('GPS Connected')).not.toBeNull();
  });

  it('a dog card opens its details on top', async () => {
    const { user, view } = await setup({ dogs: roster(1, () => ({})) });
    await user.click(dogCards()[0]!);
    // The tab itself is the first route, so two routes mean that one page was pushed.
    expect(view.navigator.routes).toHaveLength(2);
    expect(await screen.findByRole('heading', { level: 1, name: 'Dog 1' })).toBeTruthy();
  });

  it('shows three of four unread alerts; a tap marks one read and it leaves', async () => {
    // Alert 2 is already read, so 1, 3, 4 and 5 are unread and the first three of them are shown.
    // Once 3 is read, 5 moves up into the free place.
    const { user, requests } = await setup({}, [
      alert(1),
      alert(2, true),
      alert(3),
      alert(4),
      alert(5),
    ]);
    const shown = () =>
      screen.queryAllByText(/^Approaching the boundary/).map((e) => e.textContent);
    expect(shown()).toEqual([
      'Approaching the boundary 1',
      'Approaching the boundary 3',
      'Approaching the boundary 4',
    ]);
    expect(count('Alerts')).toBe('4');
    await user.click(screen.getByText('Approaching the boundary 3'));
    // The tap handler puts the store call off with a timer, so the new list is not there yet when
    // the click returns.
    await waitFor(() =>
      expect(shown()).toEqual([
        'Approaching the boundary 1',
        'Approaching the boundary 4',
        'Approaching the boundary 5',
      ]),
    );
    // Exactly one write, to the tapped alert, changing nothing but `isRead`.
    expect(requests.filter((r) => r.op === 'update')).toEqual([
      { op: 'update', path: 'alerts/alert_3', data: { isRead: true } },
    ]);
    expect(count('Alerts')).toBe('3');
  });

  it('"View All" switches the home screen to the Dogs and the Alerts tab', async () => {
    const { user, registry } = await setup({});
    const homeScreenKey = registry.get(HomeScreenKey);
    const tabs: number[] = [];
    // Stands in for the home screen, which is not rendered here, and records the index of each tab
    // asked for.
    const state: HomeScreenState = { changeTab: (index) => tabs.push(index) };
    homeScreenKey.attach(state);
    await user.click(screen.getByRole('button', { name: 'View All Active Dogs' }));
    await user.click(screen.getByRole('button', { name: 'View All Recent Alerts' }));
    homeScreenKey.detach(state);
    expect(tabs).toEqual([DOGS_TAB, ALERTS_TAB]);
  });
});
