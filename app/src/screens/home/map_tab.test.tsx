/*
 * Tests the map tab through its controls, with the map replaced by a stub that prints its props as
 * JSON. Each test calls setup, which builds a fake world, fixes the answer to the location
 * question and renders the tab; mapProps then reads back what the tab hands the map. Stored
 * settings are checked in the user's document or in the log of requests. The first group covers
 * dog, centre and radius, the second the handler's position. Steps that finish asynchronously are
 * awaited before anything is asserted about them.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealMapViewProps } from './map/real_map_view.js';
import { TIMEOUT } from '../../platform/location/location_errors.js';
import { UserLocationProvider } from '../../providers/user_location_provider.js';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { MapTab } from './map_tab.js';

// The map itself is another screen's business; here it only shows what the tab hands it.
vi.mock('./map/real_map_view.js', () => ({
  // An output element has the implicit role "status", by which setup and mapProps find it. The
  // missing dog id becomes null because JSON.stringify would drop an undefined field.
  default: (props: RealMapViewProps) => (
    <output aria-label="Map">
      {JSON.stringify({
        selected: props.selectedDogId ?? null,
        dogs: props.dogs.map((dog) => dog.name),
        centre: props.geofenceLocation,
        radius: props.geofenceRadius,
      })}
    </output>
  ),
}));

// A tab left over from the previous test would make the getByRole queries find two of each
// control.
afterEach(cleanup);

/**
 * Bella is inactive, so a list of active dogs that forgot to filter would show her between Rex and
 * Max.
 */
const ROSTER: DogSetupOptions['dogs'] = {
  d1: { name: 'Rex' },
  d2: { name: 'Bella', isActive: false },
  d3: { name: 'Max' },
};

/**
 * Options are spread after the roster, so a test can replace the dogs as well as add a profile.
 * The default answer, 'prompt', leaves the tab without a position.
 */
async function setup(
  options: DogSetupOptions = {},
  answer: 'granted' | 'denied' | 'prompt' = 'prompt',
) {
  const world = await setupDogs({ dogs: ROSTER, ...options });
  // Must be set before rendering, since the tab asks for the location without any action by the
  // user.
  world.platform.location.answer = answer;
  const view = renderScreen(<MapTab />, world.registry);
  await screen.findByRole('status', { name: 'Map' });
  // A function, so that each call reads the document as it is at that moment.
  const stored = async () =>
    (await world.platform.documents.doc(`users/${world.platform.uid}`).get()).data();
  return { ...world, view, stored, user: userEvent.setup() };
}

// Found behind an open dialog too.
const mapProps = () =>
  JSON.parse(screen.getByRole('status', { name: 'Map', hidden: true }).textContent!) as {
    selected: string | null;
    dogs: string[];
    centre: string;
    radius: number;
  };

const combobox = (name: RegExp) => screen.getByRole('combobox', { name });

/**
 * The list of options is looked up on the whole screen, not inside the box, and exists only after
 * the click has opened it.
 */
async function choose(user: ReturnType<typeof userEvent.setup>, box: RegExp, option: string) {
  await user.click(combobox(box));
  await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

/** Keys on a focused control, the way a keyboard or a switch-access user moves the slider. */
async function press(user: ReturnType<typeof userEvent.setup>, control: HTMLElement, keys: string) {
  // Focusing can update React state; act lets that finish before the first key arrives.
  act(() => control.focus());
  await user.keyboard(keys);
}

async function openRadiusDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'Set Radius' }));
  return screen.getByRole('dialog', { name: 'Set Geofence Radius' });
}

describe('MapTab', () => {
  // No profile settings are given, so these are the tab's own defaults.
  it('starts at all active dogs around the handler at 100 m without stored settings', async () => {
    await setup();
    expect(combobox(/Select Dog/).textContent).toBe('All Active Dogs');
    expect(combobox(/Geofence Location/).textContent).toBe('Current Location');
    expect(mapProps()).toEqual({
      selected: null,
      dogs: ['Rex', 'Max'],
      centre: 'current',
      radius: 100,
    });
  });

  it('shows the stored settings once read', async () => {
    await setup({ profile: { geofenceSettings: { location: 'city_hall', radius: 50 } } });
    // The tab is already on screen before the settings have been read, so the first props may
    // still be the defaults.
    await waitFor(() => expect(mapProps()).toMatchObject({ centre: 'city_hall', radius: 50 }));
    expect(combobox(/Geofence Location/).textContent).toBe('City Hall Location');
  });

  it('follows one active dog, and drops it when it is deactivated elsewhere', async () => {
    const { user, dogs } = await setup();
    await user.click(combobox(/Select Dog/));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['All Active Dogs', 'Rex', 'Max']);
    // Index 2 is Max, d3: index 0 is the entry for all dogs, and inactive Bella has no entry.
    await user.click(options[2]!);
    expect(mapProps()).toMatchObject({ selected: 'd3', dogs: ['Max'] });

    // Goes through the dogs provider and not the tab, as a change from another device would.
    await act(() => dogs.updateDogStatus('d3', false));
    await waitFor(() => expect(mapProps()).toMatchObject({ selected: null, dogs: ['Rex'] }));
    expect(combobox(/Select Dog/).textContent).toBe('All Active Dogs');
    // Back on duty, it is not chosen again by itself.
    await act(() => dogs.updateDogStatus('d3', true));
    // Waiting for Max to return to the list comes first; the null check below would otherwise pass
    // before the tab had seen the change.
    await waitFor(() => expect(mapProps().dogs).toEqual(['Rex', 'Max']));
    expect(mapProps().selected).toBeNull();
  });

  it('moves the centre and stores it beside the radius, keeping the profile', async () => {
    const { user, stored } = await setup();
    await choose(user, /Geofence Location/, 'City Hall Location');
    // Asserted without waiting: the map follows the choice at once, and the write may finish
    // later.
    expect(mapProps().centre).toBe('city_hall');
    // The name must survive beside the new settings, so a write that replaced the whole document
    // would fail here.
    await waitFor(async () =>
      expect(await stored()).toMatchObject({
        name: 'Anna Berg',
        geofenceSettings: { location: 'city_hall', radius: 100 },
      }),
    );
  });

  it('sets the radius with the slider in steps of 50', async () => {
    const { user, stored } = await setup();
    const dialog = await openRadiusDialog(user);
    const slider = within(dialog).getByRole('slider', { name: 'Radius' });
    expect(slider.getAttribute('aria-valuenow')).toBe('100');
    // Two steps of 50 from 100 give 200.
    await press(user, slider, '{ArrowRight}{ArrowRight}');
    expect(slider.getAttribute('aria-valuenow')).toBe('200');
    await user.click(within(dialog).getByRole('button', { name: 'Set' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mapProps().radius).toBe(200);
    // Read once, without waiting: the write has to be in place by the time the dialog is gone.
    expect((await stored())?.geofenceSettings).toEqual({ location: 'current', radius: 200 });
  });

  it('takes a typed radius that is no multiple of 50, starting from the slider’s value', async () => {
    const { user, stored } = await setup();
    const dialog = await openRadiusDialog(user);
    // One step down takes the slider from 100 to 50, a value that differs from the stored one. The
    // field can then show 50 only if it starts from the slider.
    await press(user, within(dialog).getByRole('slider'), '{ArrowLeft}');
    await user.click(within(dialog).getByRole('switch'));
    expect(within(dialog).getByText('Manual Input')).toBeTruthy();
    const field = within(dialog).getByLabelText('Radius (meters)');
    expect((field as HTMLInputElement).value).toBe('50');
    // Without clearing, the new digits would be added to the 50 already there.
    await user.clear(field);
    await user.type(field, '75');
    await user.click(within(dialog).getByRole('button', { name: 'Set' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mapProps().radius).toBe(75);
    expect((await stored())?.geofenceSettings).toEqual({ location: 'current', radius: 75 });
  });

  // One above the upper limit, one below the lower, text that is no number, and an empty field.
  it.each(['2001', '49', 'wide', ''])(
    'refuses %j typed, keeps the dialog and stores nothing',
    async (typed) => {
      const { user, requests } = await setup();
      const dialog = await openRadiusDialog(user);
      await user.click(within(dialog).getByRole('switch'));
      const field = within(dialog).getByLabelText('Radius (meters)');
      await user.clear(field);
      // For the empty case the cleared field is already the input.
      if (typed) await user.type(field, typed);
      await user.click(within(dialog).getByRole('button', { name: 'Set' }));
      expect(
        await screen.findByText('Please enter a valid radius between 50-2000 meters'),
      ).toBeTruthy();
      expect(screen.getByRole('dialog', { name: 'Set Geofence Radius' })).toBeTruthy();
      expect(mapProps().radius).toBe(100);
      // Filtered to writes, so other kinds of request in the log do not matter.
      expect(requests.filter((r) => r.op === 'set')).toEqual([]);
    },
  );

  it('changes nothing on Cancel', async () => {
    const { user, requests } = await setup();
    const dialog = await openRadiusDialog(user);
    // Moves the slider to 150 first, so that Cancel has a change to discard.
    await press(user, within(dialog).getByRole('slider'), '{ArrowRight}');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(mapProps().radius).toBe(100);
    expect(requests.filter((r) => r.op === 'set')).toEqual([]);
  });
});

describe('MapTab and the handler’s position', () => {
  it('follows the position once allowed, and says when the stream fails', async () => {
    const { platform, registry } = await setup({}, 'granted');
    const location = platform.location;
    // The fix is pushed once there is a watcher to receive it.
    await waitFor(() => expect(location.watching).toBe(1));
    // A longitude beyond 180 has to be wrapped: 370.75 - 360 = 10.75. Both numbers are exact in
    // binary, so toEqual needs no tolerance.
    location.pushFix({ latitude: 59.9, longitude: 370.75 });
    await waitFor(() =>
      expect(registry.get(UserLocationProvider).current).toEqual({
        latitude: 59.9,
        longitude: 10.75,
      }),
    );
    location.pushError(TIMEOUT, 'Timeout expired');
    expect(await screen.findByText('Location tracking error: Timeout expired')).toBeTruthy();
  });

  it('explains the way to the browser’s settings when location is blocked', async () => {
    const { platform, user } = await setup({}, 'denied');
    expect(
      await screen.findByText(
        'Location permission is permanently denied. Please enable it in Settings.',
      ),
    ).toBeTruthy();
    // A blocked location must not start a watch.
    expect(platform.location.watching).toBe(0);
    await user.click(screen.getByRole('button', { name: 'Settings' }));
    const help = await screen.findByRole('dialog', { name: 'Allow location' });
    expect(within(help).getByText('Set Location to Allow for this site.')).toBeTruthy();
  });

  it('goes on without a position, silently, when the question was dismissed', async () => {
    const { platform } = await setup({}, 'prompt');
    await waitFor(() => expect(platform.location.requests).toBe(1));
    // The checks below are for things that did not happen, so they mean something only after the
    // request has run its course.
    await platform.location.settled();
    expect(platform.location.watching).toBe(0);
    // The pattern matches both the blocked-permission message and the stream error of the tests
    // above.
    expect(screen.queryByText(/permission|tracking error/)).toBeNull();
  });
});
