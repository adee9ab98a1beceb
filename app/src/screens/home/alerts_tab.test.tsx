/*
 * Tests the list of alerts with its two views, Unread and All Alerts. `setup` fills the store, can
 * make it refuse chosen requests, renders the tab and returns the provider that the tab shares.
 * Most checks read the card messages in screen order, so they cover sorting, deletion and return
 * in one comparison. Others look into the store's documents or its log of requests to tell a real
 * write from a change on the screen alone.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertProvider, ALERTS_NOT_KEPT } from '../../providers/alert_provider.js';
import type { DocumentRequest } from '../../platform/documents/document_store_memory.js';
import { setupDogs } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { AlertsTab } from './alerts_tab.js';

afterEach(cleanup);

/**
 * Stamps share one day and differ by the hour, so a higher number is a newer alert: 3 gives
 * '2025-09-16T03:00:00.000'.
 */
const stamp = (hour: number) => `2025-09-16T${String(hour).padStart(2, '0')}:00:00.000`;

/**
 * `refuse` is asked about store requests and answers true for those that should fail. Without it
 * nothing is refused on purpose.
 */
async function setup(
  alerts: Record<string, object> = {},
  refuse?: (request: DocumentRequest) => boolean,
) {
  const world = await setupDogs({ alerts, refuse });
  renderScreen(<AlertsTab />, world.registry);
  return { ...world, store: world.registry.get(AlertProvider), user: userEvent.setup() };
}

/**
 * Gives the messages in the order they stand on the screen. It relies on test messages starting
 * with 'Alarm ', and returns an empty list where a `getAll` query would throw.
 */
const cards = () => screen.queryAllByText(/^Alarm /).map((e) => e.textContent);
/**
 * Matches only the start of the tab's name, since the Unread tab also carries a count while there
 * are unread alerts.
 */
const view = (name: string) =>
  userEvent.setup().click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));

describe('AlertsTab', () => {
  it('says so when there is nothing, with no "Mark All Read" and no count', async () => {
    await setup();
    expect(screen.getByText('No unread alerts')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Mark All Read' })).toBeNull();
    // The exact text shows that no count, not even a 0, is added to the label.
    expect(screen.getByRole('tab', { name: 'Unread' }).textContent).toBe('Unread');
    await view('All Alerts');
    expect(screen.getByText('No alerts found')).toBeTruthy();
  });

  it('counts and lists the unread, and lists all, newest first', async () => {
    // Even numbers are read, which leaves 1, 3 and 5 unread and makes the count 3. The alerts are
    // handed over oldest first, so the expected order can't come from the input.
    await setup(
      Object.fromEntries(
        [1, 2, 3, 4, 5].map((n) => [
          `a${n}`,
          { message: `Alarm ${n}`, timestamp: stamp(n), isRead: n % 2 === 0 },
        ]),
      ),
    );
    expect(
      within(screen.getByRole('tab', { name: /Unread/ })).getByLabelText('3 unread'),
    ).toBeTruthy();
    expect(cards()).toEqual(['Alarm 5', 'Alarm 3', 'Alarm 1']);
    await view('All Alerts');
    expect(cards()).toEqual(['Alarm 5', 'Alarm 4', 'Alarm 3', 'Alarm 2', 'Alarm 1']);
  });

  it('a tap reads an unread alert and leaves a read one alone', async () => {
    const { user, requests } = await setup({
      a1: { message: 'Alarm 1', timestamp: stamp(1), isRead: true },
      a2: { message: 'Alarm 2', timestamp: stamp(2) },
    });
    // The read alert is listed only in this view, so both cards can be tapped here.
    await view('All Alerts');
    await user.click(screen.getByText('Alarm 1'));
    await user.click(screen.getByText('Alarm 2'));
    await view('Unread');
    await waitFor(() => expect(screen.getByText('No unread alerts')).toBeTruthy());
    // The request log shows one update, for a2. The tap on the read alert wrote nothing, which the
    // screen alone could not tell.
    expect(requests.filter((r) => r.op === 'update').map((r) => r.path)).toEqual(['alerts/a2']);
  });

  it('"Mark All Read" reads every alert', async () => {
    const { user, store } = await setup({
      a1: { message: 'Alarm 1', timestamp: stamp(1) },
      a2: { message: 'Alarm 2', timestamp: stamp(2) },
    });
    await user.click(screen.getByRole('button', { name: 'Mark All Read' }));
    await waitFor(() => expect(screen.getByText('No unread alerts')).toBeTruthy());
    expect(store.unreadCount).toBe(0);
  });

  it('a swipe deletes at once, and "Undo" brings it back first as it was', async () => {
    const { user, platform } = await setup({
      a1: { message: 'Alarm 1', timestamp: stamp(1), isRead: true },
      a2: { message: 'Alarm 2', timestamp: stamp(2) },
    });
    await view('All Alerts');
    const card = screen.getByText('Alarm 1');
    // A drag of 200 pixels to the left with only 2 down, so it counts as a swipe and not as
    // scrolling. The shared `pointerId` ties the three events into one gesture.
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 300, clientY: 10 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100, clientY: 12 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100, clientY: 12 });
    // Checked without waiting: the card must go at once, before the store has confirmed the
    // deletion.
    expect(cards()).toEqual(['Alarm 2']);
    await waitFor(async () =>
      expect((await platform.documents.doc('alerts/a1').get()).exists).toBe(false),
    );
    expect(screen.getByText('Alert deleted')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    // Alarm 1 is older, yet it comes back above Alarm 2: the undone alert is put first and not
    // sorted in by time.
    await waitFor(() => expect(cards()).toEqual(['Alarm 1', 'Alarm 2']));
    // It was read before the swipe and must be stored as read again, not as a new unread alert.
    expect((await platform.documents.doc('alerts/a1').get()).data()?.isRead).toBe(true);
  });

  it('a swipe the store refuses brings the card back, once, and says why', async () => {
    // Only deletions are refused, so the alerts still load and the failure comes from the swipe.
    await setup(
      {
        a1: { message: 'Alarm 1', timestamp: stamp(1) },
        a2: { message: 'Alarm 2', timestamp: stamp(2) },
      },
      (request) => request.op === 'delete',
    );
    const card = screen.getByText('Alarm 1');
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 300, clientY: 10 });
    fireEvent.pointerMove(card, { pointerId: 1, clientX: 100, clientY: 12 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 100, clientY: 12 });
    expect(await screen.findByText('Refused: alerts/a1')).toBeTruthy();
    // The whole list is compared, so a card restored twice would fail, and so would one in the
    // wrong place: Alarm 1 returns below the newer Alarm 2.
    await waitFor(() => expect(cards()).toEqual(['Alarm 2', 'Alarm 1']));
  });

  it('says the alerts are not kept when none could be loaded', async () => {
    const world = await setup({}, (request) => request.op === 'query');
    // Loads again with queries refused; `act` waits until the failure has been dealt with and
    // drawn.
    await act(() => world.store.fetchAlerts());
    await waitFor(() => expect(screen.getByText(ALERTS_NOT_KEPT)).toBeTruthy());
    // A failed load must not look like an empty list, which would tell the user that there is
    // nothing to read.
    expect(screen.queryByText('No unread alerts')).toBeNull();
  });

  // A type without an icon of its own falls back to the bell, as the warning and the unknown type
  // show. MUI icons carry their name as a test id, which is how they are found.
  it.each([
    ['geofence_breach', 'LocationOffIcon'],
    ['geofence_warning', 'NotificationsIcon'],
    ['low_battery', 'BatteryAlertIcon'],
    ['inactivity', 'ScheduleIcon'],
    ['something_new', 'NotificationsIcon'],
  ])('draws a %s alert with the %s', async (type, icon) => {
    await setup({ a1: { message: 'Alarm 1', type } });
    // Climbs from the message to the card that carries the alert's type as stored, unknown types
    // included, so the icon is looked for in that card alone.
    const card = screen.getByText('Alarm 1').closest(`[data-alert-type="${type}"]`) as HTMLElement;
    expect(within(card).getByTestId(icon)).toBeTruthy();
  });
});
