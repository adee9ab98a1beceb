/*
 * Checks which look the round avatar takes for each kind of image reference, and how chunked
 * pictures are read, reused and forgotten. `setup` joins the real image service and cache to an
 * in-memory document store and sign-in, and logs the document reads. The tests store chunks, draw
 * the avatar, then read its `data-image-kind` and the source of its inner `img`. Those on reuse
 * unmount the avatar and draw a new one, because a chunked picture is checked again only when an
 * element is mounted or its reference changes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import PersonIcon from '@mui/icons-material/Person';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from '../platform/documents/document_store_memory.js';
import { StoreRegistry } from '../providers/store_registry.js';
import { MemoryAuthBackend } from '../platform/sign_in/sign_in_memory.js';
import { ChunkedImageCache } from '../services/chunked_image_cache.js';
import { CloudImageService } from '../services/cloud_image_service.js';
import { StoreScope } from '../store_hooks.js';
import { SmartCircleAvatar } from './smart_image.js';

afterEach(cleanup);

// One red pixel, as PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
/**
 * Differs from the first picture, so a rewritten one can be told by its source.
 */
const OTHER_BASE64 = 'R0lGODlhAQABAAAAACw=';

function setup() {
  // Paths of the documents fetched, in order. The rules callback is used here only as a place to
  // listen; `void` drops the number that `push` returns.
  const reads: string[] = [];
  const documents = createMemoryDocumentStore({
    rules: (request) => void (request.op === 'get' && reads.push(request.path)),
  });
  const images = new CloudImageService(documents);
  const backend = new MemoryAuthBackend();
  backend.addAccount('anna.berg@k9.test', 'paws-and-claws');
  const signIn = backend.client();
  const cache = new ChunkedImageCache(images, documents, signIn);
  // The factory returns the one cache built above, so elements drawn one after another share what
  // was already read.
  const registry = new StoreRegistry().register(ChunkedImageCache, () => cache);
  const draw = (imageUrl: string, extra: { fallbackIcon?: React.ReactNode } = {}) => (
    <StoreScope registry={registry}>
      <SmartCircleAvatar imageUrl={imageUrl} radius={30} alt="Rex" {...extra} />
    </StoreScope>
  );
  // Gives each upload its own `uploadedAt`. When one chunk is replaced by another, as in the
  // rewrite test, this is the only field of the head that changes.
  let uploads = 0;
  const storeChunks = async (dogId: string, chunks: string[]) => {
    const head = documents.doc(`dog_images_chunked/${dogId}`);
    uploads += 1;
    await head.set({ totalChunks: chunks.length, uploadedAt: uploads, mimeType: 'image/jpeg' });
    // A chunk's place in the array sets both its document id and its `chunkIndex`: two chunks
    // become `chunk_0` and `chunk_1`.
    for (const [i, data] of chunks.entries())
      await head.collection('chunks').doc(`chunk_${i}`).set({ data, chunkIndex: i });
  };
  // Leaves out the reads of the head, whose path has no `/chunks/` part; those are expected again
  // for each new element.
  const chunkReads = () => reads.filter((path) => path.includes('/chunks/'));
  return { draw, storeChunks, documents, signIn, chunkReads };
}

/**
 * Finds the outer box alone: the inner `img` has an empty `alt`, which takes it out of the image
 * role.
 */
const avatar = () => screen.getByRole('img', { name: 'Rex' });
const kind = () => avatar().getAttribute('data-image-kind');
const source = () => avatar().querySelector('img')?.getAttribute('src') ?? null;

describe('SmartCircleAvatar', () => {
  it.each([
    ['an empty reference', '', 'placeholder', null],
    ['a PNG data URL', `data:image/png;base64,${PNG_BASE64}`, 'picture', 'same'],
    [
      'a data URL with invalid base64',
      'data:image/jpeg;base64,@@not base64@@',
      'placeholder',
      null,
    ],
    ['a data URL without a comma', 'data:image/jpeg;base64', 'placeholder', null],
    ['a web address', 'https://photos.test/rex.jpg', 'picture', 'same'],
    ['a plain http address', 'http://photos.test/rex.jpg', 'picture', 'same'],
    ['a file address', 'file:///var/photos/rex.jpg', 'picture', 'file:///var/photos/rex.jpg'],
    ['an absolute path', '/var/photos/rex.jpg', 'picture', 'file:///var/photos/rex.jpg'],
  ])('draws %s as %s', (_, reference, expectedKind, expectedSource) => {
    const { draw } = setup();
    render(draw(reference));
    expect(kind()).toBe(expectedKind);
    expect(source()).toBe(expectedSource === 'same' ? reference : expectedSource);
  });

  it('shows the default paw on the placeholder, or the caller’s icon', () => {
    const { draw } = setup();
    const view = render(draw(''));
    expect(avatar().querySelector('[data-testid="PetsIcon"]')).not.toBeNull();
    view.rerender(draw('', { fallbackIcon: <PersonIcon /> }));
    expect(avatar().querySelector('[data-testid="PersonIcon"]')).not.toBeNull();
  });

  it.each([
    ['web address', 'https://photos.test/missing.jpg'],
    ['file', 'file:///nowhere/rex.jpg'],
  ])('a %s that fails to load shows the grey square with the fallback icon', (_, reference) => {
    const { draw } = setup();
    render(draw(reference));
    // The failure is fired by hand, so the test does not depend on a real load. The avatar then
    // remembers this source as failed and draws the fallback in its place.
    fireEvent.error(avatar().querySelector('img')!);
    expect(kind()).toBe('broken');
    expect(avatar().querySelector('[data-testid="PetsIcon"]')).not.toBeNull();
  });

  it('loads a chunked reference: loading look first, then the joined picture', async () => {
    const { draw, storeChunks } = setup();
    // Cut at character 40 into two chunks, which give the whole text again only when joined in
    // order.
    await storeChunks('dog_1', [PNG_BASE64.slice(0, 40), PNG_BASE64.slice(40)]);
    render(draw('firestore://dog_images_chunked/dog_1'));
    expect(kind()).toBe('loading');
    await waitFor(() => expect(kind()).toBe('picture'));
    // The type is the `image/jpeg` that `storeChunks` wrote in the head, whatever the bytes are.
    expect(source()).toBe(`data:image/jpeg;base64,${PNG_BASE64}`);
  });

  it('a chunked reference without a head shows the loading look, then the placeholder', async () => {
    const { draw } = setup();
    render(draw('firestore://dog_images_chunked/dog_missing'));
    expect(kind()).toBe('loading');
    await waitFor(() => expect(kind()).toBe('placeholder'));
  });

  it('shows the placeholder, not a spinner for ever, when the joined chunks do not decode', async () => {
    const { draw, storeChunks } = setup();
    // Base64 comes in groups of four characters, so these three lack their padding. The chunk
    // itself is there to be read; it is the decoding that fails.
    await storeChunks('dog_2', ['abc']);
    render(draw('firestore://dog_images_chunked/dog_2'));
    expect(kind()).toBe('loading');
    await waitFor(() => expect(kind()).toBe('placeholder'));
  });

  it('reads the chunks once over ten redraws and new elements while the head stays', async () => {
    const { draw, storeChunks, chunkReads } = setup();
    await storeChunks('dog_3', [PNG_BASE64.slice(0, 40), PNG_BASE64.slice(40)]);
    const view = render(draw('firestore://dog_images_chunked/dog_3'));
    await waitFor(() => expect(kind()).toBe('picture'));
    // The same cache and dog id leave the effect alone, so these redraws start no load.
    for (let i = 0; i < 10; i++) view.rerender(draw('firestore://dog_images_chunked/dog_3'));
    view.unmount();
    render(draw('firestore://dog_images_chunked/dog_3'));
    // A new element draws the picture at once, without the loading look.
    expect(kind()).toBe('picture');
    // Lets the new element's check of the head finish; a needless chunk read would otherwise come
    // after the count and go unseen.
    await act(async () => {});
    // Exactly the two reads of the first load: the second element added none.
    expect(chunkReads()).toEqual([
      'dog_images_chunked/dog_3/chunks/chunk_0',
      'dog_images_chunked/dog_3/chunks/chunk_1',
    ]);
  });

  it('picks up rewritten chunks when a new element finds the head changed', async () => {
    const { draw, storeChunks } = setup();
    await storeChunks('dog_3', [PNG_BASE64]);
    const view = render(draw('firestore://dog_images_chunked/dog_3'));
    await waitFor(() => expect(source()).toBe(`data:image/jpeg;base64,${PNG_BASE64}`));
    // The element on screen does not follow this change; the new one drawn below finds it.
    await storeChunks('dog_3', [OTHER_BASE64]);
    view.unmount();
    render(draw('firestore://dog_images_chunked/dog_3'));
    // The last picture meanwhile, then the new one.
    expect(source()).toBe(`data:image/jpeg;base64,${PNG_BASE64}`);
    // The remembered picture is replaced once the new element's own load has finished.
    await waitFor(() => expect(source()).toBe(`data:image/jpeg;base64,${OTHER_BASE64}`));
  });

  it('forgets every picture at sign-out', async () => {
    const { draw, storeChunks, signIn } = setup();
    await signIn.signInWithEmailAndPassword('anna.berg@k9.test', 'paws-and-claws');
    await storeChunks('dog_5', [PNG_BASE64]);
    const view = render(draw('firestore://dog_images_chunked/dog_5'));
    await waitFor(() => expect(kind()).toBe('picture'));
    // Unmounted before the sign-out, so the element drawn afterwards starts without a result of
    // its own and depends on what the cache still holds.
    view.unmount();
    await act(() => signIn.signOut());
    render(draw('firestore://dog_images_chunked/dog_5'));
    // Checked right after drawing, before a load can finish: the chunks are still stored, so only
    // the first look tells whether the cache forgot the picture.
    expect(kind()).toBe('loading');
  });

  it('a chunked picture whose head has gone falls back to the placeholder', async () => {
    const { draw, storeChunks, documents } = setup();
    await storeChunks('dog_4', [PNG_BASE64]);
    const view = render(draw('firestore://dog_images_chunked/dog_4'));
    await waitFor(() => expect(kind()).toBe('picture'));
    // Only the head is deleted, after the cache has read the picture once. The new element's
    // failed load must win over the picture remembered from before.
    await documents.doc('dog_images_chunked/dog_4').delete();
    view.unmount();
    render(draw('firestore://dog_images_chunked/dog_4'));
    await waitFor(() => expect(kind()).toBe('placeholder'));
  });
});
