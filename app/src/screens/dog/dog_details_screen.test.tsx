/*
 * Runs the dog page against a world built by `setupDogs`: each test fills the store, renders the
 * page for `d1`, acts as a user and then reads the screen, the stored documents or the downloads.
 * The page and the test share one registry, so a provider fetched from it here is the one the page
 * draws from. Table cells are looked up by section and label, and refusals are injected through
 * the setup options or the download fake. The age wording is tested apart from the page, with a
 * fixed clock.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { loadRoster, setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { PlatformError } from '../../platform/platform_error.js';
import { GeofenceProvider } from '../../providers/geofence_provider.js';
import { _formatTimestamp, DogDetailsScreen } from './dog_details_screen.js';

afterEach(cleanup);

/**
 * Fills with zeros on the left up to the width, so 9 becomes '09' and, with width 3, 7 becomes
 * '007'.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Writes a time by the local clock with no zone at the end, unlike `toISOString`, which gives UTC
 * with a Z. `getMonth` counts from 0, hence the + 1: 16 September 2025 at two in the afternoon
 * gives '2025-09-16T14:00:00.000'.
 */
const local = (date: Date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
  `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
  pad(date.getMilliseconds(), 3);

describe('_formatTimestamp', () => {
  // Month 8 is September. The fixed instant is handed over as the second argument, so the results
  // don't depend on when the tests run.
  const now = new Date(2025, 8, 16, 14, 0, 0, 0).getTime();
  // A negative age gives a stamp in the future, which the second case below needs.
  const ago = (ms: number) => local(new Date(now - ms));
  const MIN = 60_000;
  // The cases sit on both sides of each change of unit, and ages round down: 59 min 59 s is
  // 3,599,000 ms, or 59.98 minutes, and reads 59. One more second makes it an hour. The unit stays
  // plural for hours and days, even at 1. The first column serves the test title alone.
  it.each([
    ['30 seconds', ago(30_000), 'Just now'],
    ['in the future', ago(-5 * MIN), 'Just now'],
    ['1 minute', ago(MIN), '1 min ago'],
    ['59 min 59 s', ago(60 * MIN - 1000), '59 min ago'],
    ['exactly 60 min', ago(60 * MIN), '1 hours ago'],
    ['23 h 59 min', ago(24 * 60 * MIN - MIN), '23 hours ago'],
    ['exactly 24 h', ago(24 * 60 * MIN), '1 days ago'],
    ['9 days', ago(9 * 24 * 60 * MIN), '9 days ago'],
    ['with microseconds', `${ago(2 * MIN)}456`, '2 min ago'],
    ['in UTC', new Date(now - 3 * 60 * MIN).toISOString(), '3 hours ago'],
  ])('%s ago reads %j', (_, stamp, text) => {
    expect(_formatTimestamp(stamp, now)).toBe(text);
  });
});

/**
 * Makes an id and record pair for `Object.fromEntries`. Alert n is n hours old, so a higher number
 * is an older alert. Its age counts from the real clock because the page passes no time of its own
 * when it formats a stamp.
 */
const alert = (n: number, isRead: boolean) =>
  [
    `alert_${n}`,
    {
      type: 'geofence_breach',
      message: `Breach number ${n}`,
      timestamp: local(new Date(Date.now() - n * 3_600_000)),
      isRead,
    },
  ] as const;

/**
 * Options are spread after the default dog, so a test that gives `dogs` replaces Rex altogether.
 * `alerts` comes last and is taken from the second parameter, whatever the options hold.
 */
async function setup(options: DogSetupOptions = {}, alerts: (readonly [string, object])[] = []) {
  const world = await setupDogs({
    dogs: { d1: { name: 'Rex', breed: 'German Shepherd', medicalInfo: 'Hip check' } },
    ...options,
    alerts: Object.fromEntries(alerts),
  });
  const view = renderScreen(<DogDetailsScreen dogId="d1" />, world.registry);
  return { ...world, view, user: userEvent.setup() };
}

/**
 * Finds the value beside a label. The section has to be given because labels repeat: 'Status'
 * labels the placeholder row of more than one section. `getByRole` throws unless exactly one
 * element matches, so this works only for a label that occurs once in its table.
 */
const row = (section: string, label: string) => {
  const table = screen.getByRole('table', { name: section });
  const header = within(table).getByRole('rowheader', { name: label });
  return within(header.closest('[role="row"]') as HTMLElement).getByRole('cell');
};

describe('DogDetailsScreen', () => {
  it('shows the dog in its sections, with no alerts and the zone that applies', async () => {
    await setup();
    expect(screen.getByRole('heading', { level: 1, name: 'Rex' })).toBeTruthy();
    expect(row('Dog Information', 'Medical Info').textContent).toBe('Hip check');
    expect(row('Dog Information', 'GPS Device').textContent).toBe('Not assigned');
    expect(row('Status', 'Active Status').textContent).toBe('Active');
    expect(row('Recent Alerts', 'Status').textContent).toBe('No recent alerts');
    expect(row('Geofences', 'Centre').textContent).toBe('Current Location');
    expect(row('Geofences', 'Radius').textContent).toBe('100 m');
  });

  it('lists the zone as stored and follows a change of it', async () => {
    const { registry } = await setup({
      profile: { geofenceSettings: { location: 'city_hall', radius: 750 } },
    });
    // This is the provider the page watches, so calling it directly redraws the page.
    const geofence = registry.get(GeofenceProvider);
    // Awaiting `act` lets both the load and the redraw it causes finish before the next line reads
    // the screen.
    await act(() => geofence.loadSettings());
    expect(row('Geofences', 'Centre').textContent).toBe('City Hall Location');
    expect(row('Geofences', 'Radius').textContent).toBe('750 m');
    await act(() => geofence.saveSettings({ radius: 75 }));
    expect(row('Geofences', 'Radius').textContent).toBe('75 m');
  });

  it('lists the three most recent alerts, unread ones in red', async () => {
    // Four alerts against a limit of three, so the oldest must drop out. Number 2 is the read one,
    // for the colour check below.
    await setup({}, [alert(1, false), alert(2, true), alert(3, false), alert(4, false)]);
    const rows = within(screen.getByRole('table', { name: 'Recent Alerts' })).getAllByRole('row');
    // A row's text is its heading and its cell joined without a space. The stamps were made
    // shortly before the page was drawn, so each age is a little over n hours and rounds down to
    // n.
    expect(rows.map((r) => r.textContent)).toEqual([
      '1 hours agoBreach number 1',
      '2 hours agoBreach number 2',
      '3 hours agoBreach number 3',
    ]);
    // The colour is set on the cell and not on the row, so it has to be read there.
    const color = (r: HTMLElement) => getComputedStyle(within(r).getByRole('cell')).color;
    // The light theme's error red.
    expect(color(rows[0]!)).toBe('rgb(185, 28, 28)');
    expect(color(rows[1]!)).not.toBe('rgb(185, 28, 28)');
  });

  it('the switch turns the dog inactive once the store has written it', async () => {
    const { user, platform } = await setup();
    await user.click(screen.getByRole('switch', { name: 'Active status' }));
    // The write is asynchronous and the page shows the stored value, so the new text comes some
    // time after the click.
    await waitFor(() => expect(row('Status', 'Active Status').textContent).toBe('Inactive'));
    // The header badge changes with it.
    expect(screen.getAllByText('Inactive')).toHaveLength(2);
    // `checked` is driven by the dog's record, so this shows that the new value came back to the
    // page and not just that the control was clicked.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
    expect((await platform.documents.doc('dogs/d1').get()).get('isActive')).toBe(false);
  });

  it('when the status write fails the switch stays and says why', async () => {
    // Refusing updates alone leaves the loading in the setup working.
    const { user, dogs } = await setup({ refuse: (r) => r.op === 'update' });
    // Counting begins after the setup, so notifications from the first load are left out.
    let notified = 0;
    dogs.addListener(() => notified++);
    await user.click(screen.getByRole('switch', { name: 'Active status' }));
    // An unchanged switch gives nothing to wait for, so this lets the pending promises and redraws
    // run before the checks.
    await act(async () => {});
    // The count is exact: a second notification for the same failed write would fail here.
    expect(notified).toBe(1);
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
    expect(row('Status', 'Active Status').textContent).toBe('Active');
    expect((await screen.findByRole('status')).textContent).toContain('Refused: dogs/');
  });

  it('assigns and removes a device without leaving the page', async () => {
    const { user } = await setup({ devices: { 'TRK-7': { battery: 80 } } });
    await user.click(screen.getByRole('button', { name: 'Assign GPS device' }));
    const assign = screen.getByRole('dialog', { name: 'Assign GPS Device to Rex' });
    await user.type(within(assign).getByLabelText('Enter Device ID'), 'TRK-7');
    await user.click(within(assign).getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Device assigned successfully!')).toBeTruthy();
    // The success message and the new row need not appear together, so each has its own wait.
    await waitFor(() => expect(row('Dog Information', 'GPS Device').textContent).toBe('TRK-7'));

    // This button replaces the assign button once the dog has a device, so finding it also shows
    // that the row has switched over.
    await user.click(await screen.findByRole('button', { name: 'Remove GPS device' }));
    const remove = screen.getByRole('dialog', { name: 'Remove GPS Device from Rex' });
    expect(
      within(remove).getByText(
        'Are you sure you want to remove the GPS device (TRK-7) from Rex? This will stop location tracking for this dog.',
      ),
    ).toBeTruthy();
    await user.click(within(remove).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('GPS device removed successfully!')).toBeTruthy();
    await waitFor(() =>
      expect(row('Dog Information', 'GPS Device').textContent).toBe('Not assigned'),
    );
  });

  it('shows the store’s answer for an unknown device in the "Error" dialog', async () => {
    const { user } = await setup();
    await user.click(screen.getByRole('button', { name: 'Assign GPS device' }));
    const assign = screen.getByRole('dialog', { name: 'Assign GPS Device to Rex' });
    await user.type(within(assign).getByLabelText('Enter Device ID'), 'NOPE');
    await user.click(within(assign).getByRole('button', { name: 'Assign' }));
    // The refusal arrives in a dialog of its own, found by the name 'Error'.
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(error).getByText('Device does not exist.')).toBeTruthy();
  });

  it('turns into "Dog not found" when a load no longer holds the dog', async () => {
    const { dogs, platform } = await setup();
    // Deletes the document directly, without the provider; the load on the next line is what
    // brings the loss to the page.
    await platform.documents.doc('dogs/d1').delete();
    await loadRoster(dogs);
    expect(screen.getByText('Dog not found')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1, name: 'Dog Details' })).toBeTruthy();
  });

  it('opens the NFC page for the dog', async () => {
    const { user, view } = await setup();
    await user.click(screen.getByRole('button', { name: 'NFC Identification' }));
    // Two routes are the dog page and the one pushed on top of it.
    expect(view.navigator.routes).toHaveLength(2);
    const dogId = await screen.findByRole('group', { name: 'Dog ID' });
    expect(dogId.textContent).toBe('Dog IDd1');
  });

  it('saves the track for the chosen range and format, and says so', async () => {
    const { user, platform } = await setup();
    await user.click(screen.getByRole('button', { name: 'Export Track' }));
    const dialog = screen.getByRole('dialog', { name: 'Export Track' });
    await user.click(within(dialog).getByRole('radio', { name: 'Last 24 hours' }));
    // Taken just before the download starts, as the lower bound for the end of the range.
    const before = Date.now();
    await user.click(within(dialog).getByRole('button', { name: 'Download KML' }));
    expect(await screen.findByText('Saved track.kml')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Export Track' })).toBeNull());
    const [path] = platform.downloads.saved;
    // The saved path is relative and `URL` needs a base to parse it. The host plays no part in the
    // checks.
    const query = new URL(path!, 'http://x').searchParams;
    expect(path!.startsWith('/api/dogs/d1/track.kml?')).toBe(true);
    const to = Number(query.get('to'));
    expect(to).toBeGreaterThanOrEqual(before);
    // The difference is exactly 86,400,000 ms, which holds only if both ends are worked out from
    // the same instant.
    expect(to - Number(query.get('from'))).toBe(24 * 3_600_000);
  });

  it('keeps the export dialog open with the server’s answer when it refuses', async () => {
    const { user, platform } = await setup();
    platform.downloads.refuseWith = new PlatformError('unavailable', 'The server is restarting.');
    await user.click(screen.getByRole('button', { name: 'Export Track' }));
    const dialog = screen.getByRole('dialog', { name: 'Export Track' });
    await user.click(within(dialog).getByRole('button', { name: 'Download GPX' }));
    // The answer is looked for inside the dialog, which shows that it stayed open.
    expect((await within(dialog).findByRole('alert')).textContent).toBe(
      'The server is restarting.',
    );
    // The button must be usable again, so that the user can retry from the same dialog.
    expect(within(dialog).getByRole('button', { name: 'Download GPX' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});
