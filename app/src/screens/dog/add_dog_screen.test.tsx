/*
 * Drives the add-dog form through the real list page and checks what reaches the document store,
 * the navigator and the user's eyes. Each test builds its own world with setup, enters values
 * through fill, presses Save, then reads the result from the stored documents, the request log or
 * the screen. The navigator's route count tells whether the form is still open: two routes while
 * it shows, one after a save has closed it. Tests that need an upload to stay unfinished put
 * HeldUploads in place of the image service. Tests of the scan switch to fake timers once the form
 * is open.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_CONFIG } from '../../config.js';
import type { PickedFile } from '../../platform/files/picked_file.js';
import { CloudImageService } from '../../services/cloud_image_service.js';
import { setupDogs, type DogSetupOptions } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { DogsTab } from '../home/dogs_tab.js';
import { NFC_SCAN_MS } from './add_dog_screen.js';

// Unmounting comes before the real clock returns. The page clears its pending scan timers when it
// unmounts, and a timer made under the fake clock has to be cleared while that clock is still
// installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Passed in through the config, so a dog saved without a photo can be told apart from one whose
 * image reference is merely empty.
 */
const DEFAULT_PHOTO = 'https://photos.test/stock-dog.jpg';

/** An upload that waits until the test lets it answer. */
class HeldUploads extends CloudImageService {
  /**
   * Recorded at call time, before any answer, so a test can count uploads and read the generated
   * dog id while the save is still waiting.
   */
  calls: { file: PickedFile; dogId: string }[] = [];
  /**
   * Holds the resolver of the latest upload. A second call overwrites it, and the first promise
   * could then no longer be settled, so a test should keep one upload open at a time.
   */
  private settle: ((result: string | Error) => void) | null = null;
  override uploadDogImageToFirestore(file: PickedFile, dogId: string): Promise<string> {
    this.calls.push({ file, dogId });
    // The promise stays pending until answer is called, which freezes the page in its photo phase
    // for as long as the test needs. An Error rejects it and a string becomes the image reference.
    return new Promise((resolve, reject) => {
      this.settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
    });
  }
  /**
   * Does nothing if no upload has started yet. Callers should therefore press Save first and wait
   * until the call has been recorded.
   */
  answer(result: string | Error): void {
    this.settle?.(result);
  }
}

/**
 * The factory receives the world's documents, so a replacement service can work on the same store
 * that the assertions read from.
 */
interface Options extends DogSetupOptions {
  images?: (documents: ConstructorParameters<typeof CloudImageService>[0]) => CloudImageService;
}

/**
 * Returns with the form open and its fields ready. The result carries the whole dog world along
 * with the rendered view and the user, so tests can reach the store, the request log and the
 * navigator from one object.
 */
async function setup(options: Options = {}) {
  const world = await setupDogs(options);
  // Registered before the render, because the form takes its image service from the registry when
  // it is drawn.
  if (options.images) {
    const images = options.images(world.platform.documents);
    world.registry.register(CloudImageService, () => images);
  }
  const view = renderScreen(<DogsTab />, world.registry, {
    ...EMPTY_CONFIG,
    defaultDogPhotoUrl: DEFAULT_PHOTO,
  });
  // The form is reached by pressing the list's button and not rendered on its own, so that a
  // successful save has a page to return to.
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Add Dog' }));
  await screen.findByText('Add New Dog');
  return { ...world, view, user };
}

// The largest photo whose data URL (1,048,000 characters) may still sit inside the document.
const PHOTO_AT_DIRECT_LIMIT = 785_982;

/** A photo file of `size` bytes that are not all alike. */
function photoOf(size: number): File {
  const bytes = new Uint8Array(size);
  // Adding i >> 8 shifts the pattern by one for every 256 bytes: byte 0 is 0, while byte 256 is 1.
  // Neighbouring blocks therefore differ, and pieces joined in the wrong order would show up in a
  // comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  return new File([bytes], 'rex.jpg', { type: 'image/jpeg' });
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

/**
 * Handler Name and Department are left out because the form fills them from the profile. The
 * spaces around Rex are deliberate: they stay in the field, while the stored name is trimmed.
 */
const VALID: Record<string, string> = {
  'Dog Name': ' Rex ',
  Age: '4',
  Breed: 'German Shepherd',
  'Emergency Contact': '+47 555 01 234',
  'NFC Tag ID': 'NFC-100200',
};

/**
 * Labels that are not in values keep what the form put there, which is how the prefilled handler
 * fields survive.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    // Clearing also focuses the field, and paste goes to whatever has the focus, so the order
    // matters. An empty value ends here with the field emptied.
    await user.clear(field(label));
    // Pasted, not typed: a keystroke at a time re-renders the whole form in jsdom.
    if (value !== '') await user.paste(value);
  }
}

const save = (user: ReturnType<typeof userEvent.setup>) =>
  user.click(screen.getByRole('button', { name: 'Save' }));

/**
 * Reads the collection itself and not the provider's list, so an assertion on it proves that the
 * dog was written.
 */
async function storedDogs(world: Awaited<ReturnType<typeof setup>>) {
  const snapshot = await world.platform.documents.collection('dogs').get();
  return snapshot.docs.map((doc) => doc.data());
}

describe('AddDogScreen', () => {
  it('shows every rule’s message on an empty form and writes nothing', async () => {
    const world = await setup();
    // The profile has prefilled these two, so they must be emptied before their rules can fail.
    await fill(world.user, { 'Handler Name': '', Department: '' });
    await save(world.user);
    for (const message of [
      'Please enter dog name',
      'Please enter dog age',
      'Please enter dog breed',
      'Please enter handler name',
      'Please enter department',
      'Please enter emergency contact',
      'Please enter NFC tag ID',
    ])
      expect(screen.getByText(message)).toBeTruthy();
    expect(world.view.navigator.routes).toHaveLength(2);
    // Reads are allowed because the list page loads its dogs. Any other request would mean that
    // the refused form had still tried to write.
    expect(world.requests.filter((r) => r.op !== 'query' && r.op !== 'get')).toEqual([]);
  });

  it.each([
    ['4', null],
    ['four', 'Please enter a valid number'],
    ['4.5', 'Please enter a valid number'],
    ['-3', 'Please enter a valid number'],
    ['', 'Please enter dog age'],
  ])('an age of %j gives %j', async (age, message) => {
    const world = await setup();
    // An age of '' is cleared and not pasted, so it meets the rule for a missing value and not the
    // one for a malformed number.
    await fill(world.user, { ...VALID, Age: age });
    await save(world.user);
    // A valid age closes the form, so there is no Age field left to inspect and the case ends
    // here.
    if (message === null) {
      expect(await screen.findByText('Dog added successfully')).toBeTruthy();
      return;
    }
    // Narrowed to the Age field's own form control, so a message under another field cannot
    // satisfy the check.
    const helper = field('Age').closest('.MuiFormControl-root')!;
    expect(helper.querySelector('.MuiFormHelperText-root')?.textContent).toBe(message);
    expect(world.view.navigator.routes).toHaveLength(2);
  });

  it('saves without a photo: defaults, trimmed texts, the profile’s handler; then closes', async () => {
    const world = await setup();
    expect(field('Handler Name').value).toBe('Anna Berg');
    expect(field('Department').value).toBe('Search and Rescue');
    // Three spaces pass the name rule, which refuses just the empty string, and are then trimmed
    // to '' on saving.
    await fill(world.user, { ...VALID, 'Dog Name': '   ', Department: ' K-9 North ' });
    await save(world.user);
    expect(await screen.findByText('Dog added successfully')).toBeTruthy();
    expect(world.view.navigator.routes).toHaveLength(1);
    await waitFor(async () => expect(await storedDogs(world)).toHaveLength(1));
    const [stored] = await storedDogs(world);
    // The whole document is compared, so an unexpected field fails the test as well as a missing
    // one. The timestamp depends on the clock and is checked separately below.
    expect(stored).toEqual({
      name: '',
      age: '4',
      breed: 'German Shepherd',
      imageUrl: DEFAULT_PHOTO,
      handlerId: world.platform.uid,
      handlerName: 'Anna Berg',
      specialization: 'Search and Rescue',
      trainingLevel: 'Beginner',
      lastKnownLocation: { latitude: 0, longitude: 0, timestamp: expect.any(String) },
      isActive: true,
      nfcTagId: 'NFC-100200',
      department: 'K-9 North',
      medicalInfo: '',
      emergencyContact: '+47 555 01 234',
    });
    const timestamp = (stored!.lastKnownLocation as Record<string, string>).timestamp!;
    // The pattern ends after the milliseconds, with no zone. Such a text is parsed as local time,
    // so the next check would fail by the zone's offset if UTC had been written.
    expect(timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(Math.abs(new Date(timestamp).getTime() - Date.now())).toBeLessThan(60_000);
    // The new dog is in the list the page returned to.
    expect(await screen.findByRole('button', { name: 'Dog' })).toBeTruthy();
  });

  it('stores the chosen options', async () => {
    const world = await setup();
    await fill(world.user, VALID);
    await world.user.click(screen.getByRole('combobox', { name: 'Specialization' }));
    // The menu opens after the click and is drawn outside the form, hence a waiting search over
    // the whole screen.
    await world.user.click(await screen.findByRole('option', { name: 'Tracking' }));
    await world.user.click(screen.getByRole('combobox', { name: 'Training Level' }));
    await world.user.click(await screen.findByRole('option', { name: 'Advanced' }));
    await save(world.user);
    await waitFor(async () => expect(await storedDogs(world)).toHaveLength(1));
    const [stored] = await storedDogs(world);
    expect([stored!.specialization, stored!.trainingLevel]).toEqual(['Tracking', 'Advanced']);
  });

  it('while a picked photo is stored shows that it is working, then saves its reference', async () => {
    // No documents are needed, since the overridden upload records its arguments without touching
    // a store.
    const images = new HeldUploads(null as never);
    const world = await setup({ images: () => images });
    await fill(world.user, VALID);
    const photo = new File([new Uint8Array([1, 2, 3])], 'rex.jpg', { type: 'image/jpeg' });
    await world.user.upload(screen.getByTestId('photo-picker'), photo);
    expect(screen.getByRole('img', { name: 'Selected dog photo' })).toBeTruthy();
    await save(world.user);

    expect(screen.getByRole('status').textContent).toContain('Storing photo...');
    expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBe('true');
    // The upload has been asked for but not answered, so everything checked from here to the
    // answer describes the page in mid-save.
    expect(images.calls).toHaveLength(1);
    const [{ file, dogId }] = images.calls as [{ file: PickedFile; dogId: string }];
    expect(dogId).toMatch(/^dog_\d{13}$/);
    expect(await file.bytes()).toEqual(new Uint8Array([1, 2, 3]));

    // Settling the promise lets the rest of the save run and change state, so it happens inside
    // act.
    await act(async () => images.answer(`firestore://dog_images_chunked/${dogId}`));
    expect(await screen.findByText('Dog added successfully')).toBeTruthy();
    await waitFor(async () => expect(await storedDogs(world)).toHaveLength(1));
    expect((await storedDogs(world))[0]!.imageUrl).toBe(`firestore://dog_images_chunked/${dogId}`);
  });

  it('a photo over the limit ends the save with the upload’s failure, keeping every field', async () => {
    const world = await setup();
    await fill(world.user, VALID);
    // 1,048,577 is 1024 × 1024 + 1, one byte above the largest size the message allows.
    const big = new File([new Uint8Array(1_048_577)], 'big.jpg', { type: 'image/jpeg' });
    await world.user.upload(screen.getByTestId('photo-picker'), big);
    await save(world.user);
    expect(
      await screen.findByText(
        'Error adding dog: Exception: Failed to upload dog image: Exception: Image file is too large (1048577 bytes). Please choose a smaller image (max 1MB).',
      ),
    ).toBeTruthy();
    expect(world.view.navigator.routes).toHaveLength(2);
    expect(field('Dog Name').value).toBe(' Rex ');
    expect(field('NFC Tag ID').value).toBe('NFC-100200');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBe('false'),
    );
    expect(await storedDogs(world)).toEqual([]);
  });

  it('without a profile the save fails and says why, before any photo chunk is written', async () => {
    const world = await setup({ noProfile: true });
    // Without a profile both handler fields start empty. They are filled here so that validation
    // passes and the save gets as far as looking for the profile.
    await fill(world.user, { ...VALID, 'Handler Name': 'Anna', Department: 'K-9' });
    // One byte past the direct limit, so this photo would have to be written in chunks. An upload
    // begun too early would show as a 'set' request.
    await world.user.upload(screen.getByTestId('photo-picker'), photoOf(PHOTO_AT_DIRECT_LIMIT + 1));
    await save(world.user);
    expect(await screen.findByText(/^Error adding dog: /)).toBeTruthy();
    expect(world.view.navigator.routes).toHaveLength(2);
    expect(world.requests.filter((r) => r.op === 'set')).toEqual([]);
  });

  it('a photo at the direct limit beside a long note goes to chunks: both read back whole', async () => {
    const world = await setup();
    // The text is 29 characters long, so 2,000 characters are 68 repeats (1,972) plus 28, ending
    // on the full stop. With no space at the end, the trim on saving leaves the note equal to what
    // was entered.
    const note = 'Hip dysplasia; on meloxicam. '.repeat(70).slice(0, 2000);
    await fill(world.user, { ...VALID, 'Medical Information': note });
    // Alone this photo would still fit inside the document. The note beside it takes up the
    // remaining room, so the choice has to depend on the complete document and not on the photo's
    // size.
    const photo = photoOf(PHOTO_AT_DIRECT_LIMIT);
    await world.user.upload(screen.getByTestId('photo-picker'), photo);
    await save(world.user);
    expect(await screen.findByText('Dog added successfully', {}, { timeout: 10_000 })).toBeTruthy();
    const [stored] = await storedDogs(world);
    expect(stored!.medicalInfo).toBe(note);
    const reference = stored!.imageUrl as string;
    expect(reference).toMatch(/^firestore:\/\/dog_images_chunked\/dog_\d{13}$/);
    const images = world.registry.get(CloudImageService);
    // The part after the last slash is the dog id, under which the chunks are read back.
    const dataUrl = await images.getChunkedImageData(reference.split('/').at(-1)!);
    const bytes = CloudImageService.base64ToBytes(dataUrl)!;
    expect(bytes.length).toBe(PHOTO_AT_DIRECT_LIMIT);
    expect(Buffer.from(bytes).equals(Buffer.from(await photo.arrayBuffer()))).toBe(true);
  });

  it('a save the store refuses says so and keeps the form open with everything entered', async () => {
    // Just writes below dogs/ are refused, so the form opens normally and the failure comes from
    // storing the dog.
    const world = await setup({ refuse: (r) => r.op === 'set' && r.path.startsWith('dogs/') });
    await fill(world.user, { ...VALID, 'Medical Information': 'Allergic to chicken' });
    await save(world.user);
    expect(await screen.findByText(/^Error adding dog: Refused: dogs\//)).toBeTruthy();
    expect(screen.queryByText('Dog added successfully')).toBeNull();
    expect(world.view.navigator.routes).toHaveLength(2);
    expect(field('Dog Name').value).toBe(' Rex ');
    expect(field('Medical Information').value).toBe('Allergic to chicken');
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).getAttribute('aria-busy')).toBe('false'),
    );
    // The provider's list must not show a dog that the store has turned down.
    expect(world.dogs.dogs).toEqual([]);
  });

  it('a scan that ends during a save leaves Save busy, so a second press makes no second dog', async () => {
    const images = new HeldUploads(null as never);
    const world = await setup({ images: () => images });
    await fill(world.user, VALID);
    await world.user.upload(screen.getByTestId('photo-picker'), photoOf(3));
    // Installed after the form has been filled, because user-event waits on timers of its own.
    // From here on the test uses fireEvent, which needs none.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(screen.getByRole('button', { name: 'Scan NFC Tag' }));
    // Runs the scan to its end while the upload is still unanswered, so the scan's count returns
    // to zero with the save in progress.
    act(() => vi.advanceTimersByTime(NFC_SCAN_MS));
    expect(field('NFC Tag ID').value).toMatch(/^NFC-\d{6}$/);
    const saveButton = screen.getByRole('button', { name: 'Save' });
    expect(saveButton.getAttribute('aria-busy')).toBe('true');
    fireEvent.click(saveButton);
    expect(images.calls).toHaveLength(1);
  });

  it('a simulated scan keeps Save busy for two seconds, then fills in "NFC-" and six digits', async () => {
    await setup();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Scan NFC Tag' }));
    const saveButton = screen.getByRole('button', { name: 'Save' });
    expect(saveButton.getAttribute('aria-busy')).toBe('true');
    // One millisecond short of the end: the field must still be empty, and the scan button stays
    // usable during a scan.
    act(() => vi.advanceTimersByTime(1999));
    expect(field('NFC Tag ID').value).toBe('');
    expect(screen.getByRole('button', { name: 'Scan NFC Tag' }).hasAttribute('disabled')).toBe(
      false,
    );
    act(() => vi.advanceTimersByTime(1));
    expect(field('NFC Tag ID').value).toMatch(/^NFC-\d{6}$/);
    // The fake clock stands still between the scan's end and this line, so both read the same time
    // and the digits can be compared exactly.
    expect(field('NFC Tag ID').value).toBe(`NFC-${String(Date.now()).slice(-6)}`);
    expect(saveButton.getAttribute('aria-busy')).toBe('false');
    expect(
      within(screen.getByRole('status')).getByText('NFC tag scanned successfully'),
    ).toBeTruthy();
  });
});
