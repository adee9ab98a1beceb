/*
 * Tests the editing of a dog's medical notes from the list of dogs onwards: `setup` renders the
 * list, opens the medical page by its button and returns the text field. The tests then type, save
 * and compare three places: the stored document, the provider's copy and the number of open
 * routes. A refused update covers the failing path, and a last test checks the photo in the
 * header.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { DogsTab } from '../home/dogs_tab.js';

afterEach(cleanup);

/**
 * Given `dogs` replace the default ones as a whole. There should be just one dog, as `getByRole`
 * below throws when several 'Medical' buttons match.
 */
async function setup(options: DogSetupOptions = {}) {
  const world = await setupDogs({
    dogs: { d1: { name: 'Rex', medicalInfo: 'Hip check' } },
    ...options,
  });
  // Opened from the list, as the handler does, so that closing has somewhere to go back to.
  const view = renderScreen(<DogsTab />, world.registry);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Medical' }));
  // The page is pushed by the click, so the field is awaited.
  const field = await screen.findByRole('textbox', { name: 'Medical Details' });
  return { ...world, view, user, field };
}

/**
 * The label changes while a save is running, so the pattern accepts both wordings.
 */
const saveButton = () => screen.getByRole('button', { name: /Save Medical Information|Saving/ });

describe('MedicalInfoScreen', () => {
  it('saves the trimmed text, says so and closes', async () => {
    const { user, view, field, platform, dogs } = await setup();
    expect(screen.getByText('Rex - Medical Info')).toBeTruthy();
    expect((field as HTMLTextAreaElement).value).toBe('Hip check');
    await user.clear(field);
    // Blanks and line breaks at both ends must go, while the break typed with {enter} between the
    // two sentences must stay.
    await user.type(field, '  \n Allergic to chicken{enter}No grain  \n');
    await user.click(saveButton());
    expect(await screen.findByText('Medical information updated successfully!')).toBeTruthy();
    // One route left means that the medical page has closed and the list remains.
    expect(view.navigator.routes).toHaveLength(1);
    const stored = (await platform.documents.doc('dogs/d1').get()).get('medicalInfo');
    expect(stored).toBe('Allergic to chicken\nNo grain');
    // The provider must hold the new text as well, or the list would open the page with the old
    // notes next time.
    expect(dogs.getDogById('d1')?.medicalInfo).toBe('Allergic to chicken\nNo grain');
  });

  it('saves an empty field as the empty text', async () => {
    const { user, field, platform } = await setup();
    await user.clear(field);
    await user.click(saveButton());
    await screen.findByText('Medical information updated successfully!');
    // Clearing the notes must store an empty text, not skip the write or leave 'Hip check' in
    // place.
    expect((await platform.documents.doc('dogs/d1').get()).get('medicalInfo')).toBe('');
  });

  it('a failed save stays open with the text as typed and both buttons enabled', async () => {
    const { user, view, field } = await setup({ refuse: (r) => r.op === 'update' });
    // Typing goes on at the end of the existing text, which gives 'Hip check and knees'.
    await user.type(field, ' and knees');
    await user.click(saveButton());
    expect(
      await screen.findByText(
        'Failed to update medical information: permission-denied: Refused: dogs/d1',
        { exact: false },
      ),
    ).toBeTruthy();
    // Still two routes: the page did not close over the unsaved text.
    expect(view.navigator.routes).toHaveLength(2);
    expect((field as HTMLTextAreaElement).value).toBe('Hip check and knees');
    // The buttons are released after the message is shown, so this has to wait.
    await waitFor(() => expect(saveButton().hasAttribute('disabled')).toBe(false));
    expect(screen.getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(false);
  });
});

describe('MedicalInfoScreen header', () => {
  it("shows the dog's own photo beside its name", async () => {
    // A data: address carries the picture in itself, so nothing has to be fetched.
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await setup({ dogs: { d1: { name: 'Rex', medicalInfo: '', imageUrl: png } } });
    const photos = screen.getAllByRole('img', { name: 'Rex' });
    // The list's photo beneath is hidden with its page; the medical page's is the last one.
    const photo = photos.at(-1)!;
    expect(photo.getAttribute('data-image-kind')).toBe('picture');
    expect(photo.querySelector('img')?.getAttribute('src')).toBe(png);
  });
});
