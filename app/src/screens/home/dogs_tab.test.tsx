/*
 * Tests the dogs tab at two levels: the filter function on a fixed roster, and the rendered tab
 * against stores filled by the dog setup helper. The rendered tests act as a user would, finding
 * elements by role and label, and then check the screen, the navigator's routes or the stored
 * device values. Each one builds its own world through setup, so a device assigned in one test is
 * not seen by the next. The hook below undoes what they leave on the document.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dog } from '../../models/dog.js';
import { dogDocument, setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { DogsTab, filterDogs, type StatusFilter } from './dogs_tab.js';

// The view transition stub is put on the document by plain assignment, which unstubAllGlobals does
// not undo. Left in place, it would make later tests open pages through a transition.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  delete (document as { startViewTransition?: unknown }).startViewTransition;
});

/**
 * Goes through the model's own reader with a minimal snapshot, so the roster holds real Dog
 * objects; fields override what dogDocument supplies.
 */
const dog = (id: string, fields: Partial<Record<string, unknown>>) =>
  Dog.fromFirestore({ id, data: () => dogDocument('uid', fields) });

/**
 * Chosen so that "be" begins the breeds of both Bella and Max, one inactive and one active: the
 * status filter alone decides which of them is found.
 */
const ROSTER = [
  dog('a', { name: 'Rex', breed: 'German Shepherd', specialization: 'Patrol', isActive: true }),
  dog('b', {
    name: 'Bella',
    breed: 'Belgian Malinois',
    specialization: 'Bomb Detection',
    isActive: false,
  }),
  dog('c', { name: 'Max', breed: 'Beagle', specialization: 'Tracking', isActive: true }),
];

describe('filterDogs', () => {
  // Columns are status, search text and expected names. The "BOMB" row shows that specialization
  // is searched and case ignored. "german " matches inside "German Shepherd", while "max " matches
  // nothing, as no value has a space after Max. The %j in the title prints the text in quotes,
  // which keeps a trailing space visible.
  it.each<[StatusFilter, string, string[]]>([
    ['All', '', ['Rex', 'Bella', 'Max']],
    ['Active', '', ['Rex', 'Max']],
    ['Inactive', '', ['Bella']],
    // The start of a breed in lower case, only among the inactive dogs.
    ['Inactive', 'be', ['Bella']],
    ['Active', 'be', ['Max']],
    ['All', 'BOMB', ['Bella']],
    ['All', 'rex', ['Rex']],
    // Not trimmed: the space must be in the value.
    ['All', 'german ', ['Rex']],
    ['All', 'max ', []],
    ['Inactive', 'rex', []],
  ])('%s with %j shows %j, in roster order', (filter, search, names) => {
    expect(filterDogs(ROSTER, filter, search).map((d) => d.name)).toEqual(names);
  });
});

/**
 * The world is awaited before rendering, so tests can read the list straight after setup without
 * waiting for a load.
 */
async function setup(options: DogSetupOptions) {
  const world = await setupDogs(options);
  const view = renderScreen(<DogsTab />, world.registry);
  return { ...world, view, user: userEvent.setup() };
}

/**
 * Takes the dog's name from the label of the first button in each row, so that button must stay
 * first. The queries throw when there is no list or no row, which is why empty results are checked
 * through "No dogs found" instead.
 */
const shownNames = () =>
  within(screen.getByRole('list', { name: 'Dogs' }))
    .getAllByRole('listitem')
    .map((item) => within(item).getAllByRole('button')[0]!.getAttribute('aria-label'));

/**
 * Rex has no device and Bella has DEV-2, so there is exactly one "Add GPS" and one "GPS" button.
 * DEV-9 belongs to another dog, and DEV-5 is free because its value names none.
 */
const TWO_DOGS: DogSetupOptions = {
  dogs: {
    d1: { name: 'Rex', breed: 'German Shepherd' },
    d2: { name: 'Bella', breed: 'Belgian Malinois', isActive: false, deviceId: 'DEV-2' },
  },
  devices: { 'DEV-2': { dogId: 'd2' }, 'DEV-9': { dogId: 'someone-else' }, 'DEV-5': { b: 1 } },
};

describe('DogsTab', () => {
  it('narrows the list by chip and by search, and offers the first dog when none is left', async () => {
    const { user, view } = await setup(TWO_DOGS);
    expect(shownNames()).toEqual(['Rex', 'Bella']);
    await user.click(screen.getByRole('button', { name: 'Inactive' }));
    expect(shownNames()).toEqual(['Bella']);
    expect(screen.getByRole('button', { name: 'Inactive' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await user.click(screen.getByRole('button', { name: 'All' }));
    await user.type(screen.getByRole('searchbox', { name: 'Search dogs' }), 'SHEP');
    expect(shownNames()).toEqual(['Rex']);
    // The search text "SHEP" is still in the field, so chip and search now apply together: Rex
    // matches the text but is active, and nobody is left.
    await user.click(screen.getByRole('button', { name: 'Inactive' }));
    expect(screen.getByText('No dogs found')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add Your First Dog' }));
    // Two routes are the tab's own page and the one just pushed.
    expect(view.navigator.routes).toHaveLength(2);
    expect(await screen.findByText('Add New Dog')).toBeTruthy();
  });

  it('with an empty roster shows "No dogs found"', async () => {
    await setup({});
    expect(screen.getByText('No dogs found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Your First Dog' })).toBeTruthy();
  });

  it('shows "Add GPS" for an empty device id and "GPS" for a device', async () => {
    // An empty device id must count as no device, so both rows offer to add one.
    await setup({ dogs: { d1: { name: 'Rex', deviceId: '' }, d2: { name: 'Bella' } } });
    const items = within(screen.getByRole('list', { name: 'Dogs' })).getAllByRole('listitem');
    expect(within(items[0]!).queryByRole('button', { name: 'Add GPS' })).not.toBeNull();
    expect(within(items[1]!).queryByRole('button', { name: 'Add GPS' })).not.toBeNull();
  });

  it('keeps the assign dialog open on a blank id, then shows the store’s refusal in "Error"', async () => {
    const { user, platform } = await setup(TWO_DOGS);
    await user.click(screen.getByRole('button', { name: 'Add GPS' }));
    const dialog = screen.getByRole('dialog', { name: 'Assign GPS Device' });
    const field = within(dialog).getByLabelText('Enter Device ID');
    expect(field.getAttribute('placeholder')).toBe('e.g., DEVICE###');
    // Three spaces, not an empty field, so the test fails if only the length of the raw text is
    // checked.
    await user.type(field, '   ');
    await user.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Device ID cannot be empty')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Assign GPS Device' })).toBeTruthy();

    await user.clear(field);
    // The spaces around the id are deliberate: the refusal below can only come from finding DEV-9
    // without them.
    await user.type(field, ' DEV-9 ');
    await user.click(within(dialog).getByRole('button', { name: 'Assign' }));
    const error = await screen.findByRole('dialog', { name: 'Error' });
    expect(within(error).getByText('This device is already assigned to another dog.')).toBeTruthy();
    // A refused assignment must leave the other dog's claim as it was.
    expect((await platform.tree.ref('data/DEV-9').get()).val()).toEqual({ dogId: 'someone-else' });
    await user.click(within(error).getByRole('button', { name: 'OK' }));
    // Waits because a closing dialog stays in the page until its exit transition ends. No dialog
    // may remain, neither the error nor the one for assigning.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('assigns a free device: success message, and the chip turns to "GPS"', async () => {
    const { user, platform } = await setup(TWO_DOGS);
    await user.click(screen.getByRole('button', { name: 'Add GPS' }));
    const dialog = screen.getByRole('dialog', { name: 'Assign GPS Device' });
    await user.type(within(dialog).getByLabelText('Enter Device ID'), 'DEV-5');
    await user.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Device assigned successfully!')).toBeTruthy();
    // A string name has to match in full, so "Add GPS" is not counted. The two are Bella's chip
    // and now Rex's.
    expect(await screen.findAllByRole('button', { name: 'GPS' })).toHaveLength(2);
    // The value the device already held must survive; assigning adds the dog's id to it and does
    // not replace it.
    expect((await platform.tree.ref('data/DEV-5').get()).val()).toEqual({ b: 1, dogId: 'd1' });
  });

  it('offers only the free devices to pick, and assigns the one picked', async () => {
    const { user, platform } = await setup(TWO_DOGS);
    await user.click(screen.getByRole('button', { name: 'Add GPS' }));
    const dialog = screen.getByRole('dialog', { name: 'Assign GPS Device' });
    // The free devices are looked up after the dialog opens, hence the waiting query. DEV-2 and
    // DEV-9 each name a dog, which leaves DEV-5.
    const offered = await within(dialog).findByRole('group', { name: 'Free devices' });
    expect(
      within(offered)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['DEV-5']);
    await user.click(within(offered).getByRole('button', { name: 'DEV-5' }));
    // Picking only fills the field; nothing is assigned until the button is pressed.
    expect((within(dialog).getByLabelText('Enter Device ID') as HTMLInputElement).value).toBe(
      'DEV-5',
    );
    await user.click(within(dialog).getByRole('button', { name: 'Assign' }));
    expect(await screen.findByText('Device assigned successfully!')).toBeTruthy();
    expect((await platform.tree.ref('data/DEV-5').get()).val()).toEqual({ b: 1, dogId: 'd1' });
  });

  // Bella's own record says DEV-2 in both rows. What differs is the dog the device names: d2 lets
  // the removal through, d7 gets it refused. A null in the last column stands for the refusal.
  it.each([
    ['the device names the dog', { 'DEV-2': { dogId: 'd2' } }, 'GPS device removed successfully!'],
    ['no device names the dog', { 'DEV-2': { dogId: 'd7' } }, null],
  ])('remove when %s', async (_, devices, success) => {
    const { user } = await setup({ ...TWO_DOGS, devices });
    await user.click(screen.getByRole('button', { name: 'GPS' }));
    const dialog = screen.getByRole('dialog', { name: 'Remove GPS Device' });
    expect(
      within(dialog).getByText(
        'Are you sure you want to remove the GPS device from this dog? This will stop location tracking for this dog.',
      ),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Remove' }));
    if (success) {
      expect(await screen.findByText(success)).toBeTruthy();
      expect(await screen.findAllByRole('button', { name: 'Add GPS' })).toHaveLength(2);
    } else {
      const error = await screen.findByRole('dialog', { name: 'Error' });
      expect(within(error).getByText('No device is currently assigned to this dog.')).toBeTruthy();
      await user.click(within(error).getByRole('button', { name: 'OK' }));
      // After the refusal Bella's chip still reads "GPS", so the dog's record was not cleared
      // either.
      expect(await screen.findByRole('button', { name: 'GPS' })).toBeTruthy();
    }
  });

  it('opens the medical page for the item’s dog', async () => {
    const { user, view } = await setup(TWO_DOGS);
    // Rows follow roster order, so index 1 is Bella. Taking the second row shows that the button
    // passes its own dog and not simply the first.
    await user.click(screen.getAllByRole('button', { name: 'Medical' })[1]!);
    expect(view.navigator.routes).toHaveLength(2);
    expect(await screen.findByText('Bella - Medical Info')).toBeTruthy();
  });

  it('opens the details plainly without view transitions, and inside one where they exist', async () => {
    const { user, view } = await setup(TWO_DOGS);
    await user.click(screen.getByRole('button', { name: 'Rex' }));
    expect(view.navigator.routes).toHaveLength(2);
    // Returns to the list for the second half; act lets React apply the change before the next
    // query.
    act(() => view.navigator.pop());

    // The stub runs the update at once, as the page change happens inside that callback and would
    // otherwise never take place.
    const startViewTransition = vi.fn((update: () => void) => update());
    Object.assign(document, { startViewTransition });
    await user.click(screen.getByRole('button', { name: 'Bella' }));
    expect(startViewTransition).toHaveBeenCalledTimes(1);
    expect(view.navigator.routes).toHaveLength(2);
    // Hidden images are included because a page covered by another may be left out of role
    // queries. Both photos must carry the same name, built from the dog's id, for the browser to
    // pair them.
    const photos = screen
      .getAllByRole('img', { name: 'Bella', hidden: true })
      .map((photo) => photo.style.viewTransitionName);
    expect(photos).toEqual(['dog_image_d2', 'dog_image_d2']);
  });

  it('pulled down, loads the roster again', async () => {
    const { platform } = await setup(TWO_DOGS);
    // Written straight to the stored documents after the tab has rendered, so Luna can only appear
    // through a fresh load.
    await platform.documents
      .doc('dogs/d3')
      .set(dogDocument(platform.uid, { name: 'Luna', isActive: true }));
    const list = screen.getByRole('list', { name: 'Dogs' });
    // One finger moving from 100 to 200, a pull of 100 pixels down.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(list);
    await waitFor(() => expect(shownNames()).toEqual(['Rex', 'Bella', 'Luna']));
  });
});
