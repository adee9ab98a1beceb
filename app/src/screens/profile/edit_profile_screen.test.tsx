/*
 * Covers editing the handler's own profile: the field rules, what is written and what is kept, the
 * question before edits are dropped, and the storing of a photo. One setup opens the screen
 * through the home screen's profile tab, so there is a route beneath to return to and a heading
 * that must show the new name. The other renders the screen alone in order to pass in a photo
 * scaler that needs no canvas. Results are read from the stored document and from the auth
 * provider, since a message on screen does not prove that anything was saved.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickedFileFromFile } from '../../platform/files/picked_file.js';
import { AuthProvider } from '../../providers/auth_provider.js';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { HANDLER_EMAIL } from '../../testing/test_platform.js';
import { EditProfileScreen } from './edit_profile_screen.js';
import { HOME_TABS } from '../../navigation/app_routes.js';
import { HomeScreen } from '../home/home_screen.js';

beforeEach(() => {
  // Saving logs its steps, which would otherwise fill the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // jsdom draws no pictures: a picked photo is previewed through an object URL only.
  URL.createObjectURL = () => 'blob:preview';
  // Replaced along with its counterpart above, so that letting go of a preview works here too.
  URL.revokeObjectURL = () => undefined;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Stands in for the canvas re-encoding: the photo's own bytes, counted. */
const scalePhoto = vi.fn(async (file: File) => pickedFileFromFile(file));

async function setup(options: DogSetupOptions = {}) {
  const world = await setupDogs(options);
  // The profile tab is looked up by name, so the tests do not depend on its place among the tabs.
  const view = renderScreen(
    <HomeScreen initialTab={HOME_TABS.indexOf('profile')} />,
    world.registry,
  );
  const user = userEvent.setup();
  await user.click(await screen.findByRole('button', { name: 'Edit Profile' }));
  await screen.findByRole('heading', { name: 'Edit Profile' });
  // Looked up by the textbox role, because the same words may stand elsewhere on the page, as on
  // the profile tab or in a button.
  const field = (label: string) => screen.getByRole('textbox', { name: label }) as HTMLInputElement;
  const saveChanges = () => screen.getByRole('button', { name: 'Save Changes' });
  // Reads the document afresh at each call, so a test sees what is stored at that moment and not
  // what a provider holds.
  const stored = async () =>
    (await world.platform.documents.doc(`users/${world.platform.uid}`).get()).data()!;
  return { ...world, view, user, field, saveChanges, stored };
}

/** The element itself, so the test's scaler stands in for the canvas. */
async function setupWithPicker(options: DogSetupOptions = {}) {
  const world = await setupDogs(options);
  const view = renderScreen(<EditProfileScreen scalePhoto={scalePhoto} />, world.registry);
  const user = userEvent.setup();
  // Makes a photo of an exact number of bytes, all of value 7. The scaler used here leaves that
  // number as it is, so a test decides the size the upload will see.
  const pick = (bytes: number) =>
    user.upload(
      screen.getByTestId('photo-picker'),
      new File([new Uint8Array(bytes).fill(7)], 'me.jpg', { type: 'image/jpeg' }),
    );
  return { ...world, view, user, pick };
}

describe('EditProfileScreen', () => {
  // Three spaces are not an empty text, so these rows pass only if the rules look at the trimmed
  // value.
  it.each([
    ['Full Name', 'Please enter your full name'],
    ['Department', 'Please enter your department'],
    ['Phone Number', 'Please enter your phone number'],
    ['Badge Number', 'Please enter your badge number'],
  ])('a %s of spaces is refused with %j and nothing is written', async (label, message) => {
    const { user, field, saveChanges, requests } = await setup();
    await user.clear(field(label));
    await user.type(field(label), '   ');
    await user.click(saveChanges());
    expect(await screen.findByText(message)).toBeTruthy();
    // Exactly one message means that the other three fields were accepted with the values they
    // were opened with.
    expect(screen.getAllByText(/^Please enter/)).toHaveLength(1);
    expect(requests.filter((r) => r.op === 'update')).toEqual([]);
  });

  it('saves the trimmed fields, keeps e-mail, role and photo, says so and closes', async () => {
    const { user, field, saveChanges, stored, registry, view } = await setup({});
    expect(field('Email').disabled).toBe(true);
    expect(field('Email').value).toBe(HANDLER_EMAIL);
    await user.clear(field('Full Name'));
    await user.type(field('Full Name'), '  Anna Lind  ');
    await user.clear(field('Badge Number'));
    // The space in front must not reach the document: 'K9-0043' is what is expected below.
    await user.type(field('Badge Number'), ' K9-0043');
    await user.click(saveChanges());
    expect(await screen.findByText('Profile updated successfully')).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(1);
    // The role is not typed anywhere on the screen, so finding it here shows that the update
    // carries over what the form does not edit.
    expect(await stored()).toMatchObject({
      name: 'Anna Lind',
      badgeNumber: 'K9-0043',
      email: HANDLER_EMAIL,
      role: 'Senior Handler',
      profileImageUrl: '',
    });
    // The provider must hold the new name as well, or the other screens would go on showing the
    // old one.
    expect(registry.get(AuthProvider).user?.name).toBe('Anna Lind');
    // The tab beneath shows the new name at once.
    expect(screen.getByRole('heading', { name: 'Anna Lind' })).toBeTruthy();
  });

  it('with no photo picked a chunked photo reference is kept as it was', async () => {
    const chunked = 'firestore://dog_images_chunked/dog_1';
    const world = await setupDogs();
    await world.platform.documents
      .doc(`users/${world.platform.uid}`)
      .update({ profileImageUrl: chunked });
    // The document was changed behind the provider's back, so the profile is loaded again before
    // the screen opens. Otherwise the screen would start from the old photo reference and the test
    // would prove nothing.
    await world.registry.get(AuthProvider).retry();
    renderScreen(<EditProfileScreen />, world.registry);
    const user = userEvent.setup();
    // A save needs at least one edit. The typed text goes after the existing 'Search and Rescue',
    // which gives the department expected at the end.
    await user.type(screen.getByRole('textbox', { name: 'Department' }), ' East');
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Profile updated successfully');
    const stored = await world.platform.documents.doc(`users/${world.platform.uid}`).get();
    expect(stored.get('profileImageUrl')).toBe(chunked);
    expect(stored.get('department')).toBe('Search and Rescue East');
  });

  it('"Save" in the title bar and "Save Changes" do nothing until the first edit', async () => {
    const { user, field, saveChanges, requests } = await setup();
    // The button in the title bar is absent before the first edit, while the one at the bottom is
    // there but does nothing, which the click below checks.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    await user.click(saveChanges());
    expect(requests.filter((r) => r.op === 'update')).toEqual([]);
    await user.type(field('Department'), 'x');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('leaves at once without edits; after an edit undone it asks, Cancel stays and Discard leaves', async () => {
    const { user, field, view } = await setup();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(view.navigator.routes).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Edit Profile' }));
    // A digit typed and deleted leaves the text as it was, yet the screen must still ask. It
    // remembers that an edit took place and does not compare texts.
    await user.type(field('Phone Number'), '5');
    await user.type(field('Phone Number'), '{backspace}');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Discard Changes?')).toBeTruthy();
    expect(screen.getByText('You have unsaved changes. Do you want to discard them?')).toBeTruthy();
    // While the question is open, this finds the dialog's own Cancel, which closes only the
    // question. The route count of two below confirms that the screen stayed.
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Discard Changes?')).toBeNull());
    expect(view.navigator.routes).toHaveLength(2);
    // The phone's back gesture asks as well.
    view.history.userBack();
    // A back step through the history does not pass through the screen's buttons, so this covers
    // the guard that holds the route in place.
    expect(await screen.findByText('Discard Changes?')).toBeTruthy();
    expect(view.navigator.routes).toHaveLength(2);
    await user.click(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(view.navigator.routes).toHaveLength(1));
  });

  // The backend refuses each update, so the edits must stay in the form while the stored document
  // and the provider both keep the old name. A provider that took over the new name before the
  // write succeeded would fail here.
  it('a refused update shows the red message and keeps the edits and the stored profile', async () => {
    const { user, field, saveChanges, view, stored, registry } = await setup({
      refuse: (r) => r.op === 'update',
    });
    await user.type(field('Full Name'), ' Jr');
    await user.click(saveChanges());
    expect(
      await screen.findByText('Error updating profile: permission-denied: Refused', {
        exact: false,
      }),
    ).toBeTruthy();
    expect(screen.queryByText('Profile updated successfully')).toBeNull();
    expect(view.navigator.routes).toHaveLength(2);
    expect(field('Full Name').value).toBe('Anna Berg Jr');
    expect((await stored()).name).toBe('Anna Berg');
    expect(registry.get(AuthProvider).user?.name).toBe('Anna Berg');
  });

  it('a picked photo is scaled, shown while stored, and saved as a data URL', async () => {
    const { user, pick, platform } = await setupWithPicker();
    await pick(3);
    // The preview is there right after picking, before anything is saved.
    expect(screen.getByRole('img', { name: 'Selected profile photo' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    await screen.findByText('Profile updated successfully');
    expect(scalePhoto).toHaveBeenCalledOnce();
    const stored = await platform.documents.doc(`users/${platform.uid}`).get();
    // Three bytes of 7 are the bits 000001 110000 011100 000111, which base64 writes as BwcH.
    expect(stored.get('profileImageUrl')).toBe('data:image/jpeg;base64,BwcH');
  });

  it('a photo above 700,000 bytes after scaling is refused with its limit in the message', async () => {
    const { user, pick, platform } = await setupWithPicker();
    // One byte above the limit. The scaler passes it on unchanged, so the refusal comes from the
    // upload's own size check.
    await pick(700_001);
    await user.click(screen.getByRole('button', { name: 'Save Changes' }));
    // Looked for without waiting: the notice has to stand as soon as the click is handled, while
    // the photo is still being stored.
    expect(screen.getByRole('status')).toBeTruthy();
    const message = await screen.findByText(/^Error updating profile: Exception: Failed to upload/);
    expect(message.textContent).toContain('(max 700KB)');
    // The picked photo stays after the refusal, so the handler does not lose the choice.
    expect(screen.getByRole('img', { name: 'Selected profile photo' })).toBeTruthy();
    const stored = await platform.documents.doc(`users/${platform.uid}`).get();
    // The document is written only after the upload, so a refused photo must leave the stored
    // reference untouched.
    expect(stored.get('profileImageUrl')).toBe('');
  });

  it('without a loaded profile it says so and shows no form', async () => {
    const { registry } = await setupDogs({ noProfile: true });
    renderScreen(<EditProfileScreen />, registry);
    expect(screen.getByText('No user data found')).toBeTruthy();
    // The missing form matters as much as the message, since there would be no profile to fill it
    // from or to save to.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
