/*
 * Exercises dog image storage over HTTP on one sqlite-backed test server, started before the tests
 * and closed after them. Each client signs in as a newly created handler and pairs a document
 * store with an image service built on it. The first suite uploads one photo up front, then checks
 * its chunks, its bytes and its owner-only access. The second bypasses the image service and
 * writes documents close to the size limit straight to the store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DogDocument } from '@ruvalko/protocol';
import { createHttpDocumentStore } from '../app/src/platform/documents/document_store_http.js';
import type { DocumentStore } from '../app/src/platform/documents/document_store.js';
import { memoryPickedFile } from '../app/src/platform/files/picked_file.js';
import { HttpSignIn } from '../app/src/platform/sign_in/sign_in_http.js';
import { CloudImageService } from '../app/src/services/cloud_image_service.js';
import { startTestServer, type TestServer } from '../server/test/support/build_server.js';
import { createHandler } from '../server/test/support/builders.js';
import { CookieJar } from './support/cookie_fetch.js';

// The image service and the document store's own limit, against the real server.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ backend: 'sqlite' });
});
afterAll(async () => {
  // The optional call keeps a failed start, which leaves server unassigned, from raising a second
  // error here.
  await server?.close();
});

interface Client {
  uid: string;
  documents: DocumentStore;
  images: CloudImageService;
}

async function signedInClient(): Promise<Client> {
  const handler = await createHandler(server);
  // A cookie jar per client keeps the sessions apart, so two clients in one test act as two
  // different handlers.
  const signIn = new HttpSignIn({ baseUrl: server.baseUrl, fetch: new CookieJar().fetch });
  const { user } = await signIn.signInWithEmailAndPassword(handler.email, handler.password);
  const documents = createHttpDocumentStore({
    baseUrl: server.baseUrl,
    getIdToken: () => signIn.getIdToken(),
  });
  return { uid: user.uid, documents, images: new CloudImageService(documents) };
}

function photoBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The first term alone repeats every 256 bytes. The shift adds one more every 2,048 bytes, so
  // byte 0 is 0 but byte 2,048 is 1, and blocks put back in the wrong order can show up in the
  // comparison.
  for (let i = 0; i < length; i++) bytes[i] = (i * 197 + (i >> 11)) & 0xff;
  return bytes;
}

describe('chunked dog photos on the server', () => {
  let owner: Client;
  let other: Client;
  // As base64 this is 1,333,336 characters, more than one document of 1,048,576 bytes can hold, so
  // the photo has to be split.
  const bytes = photoBytes(1_000_000);
  const dogId = `dog_${Date.now()}`;

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    owner = await signedInClient();
    other = await signedInClient();
    const reference = await owner.images.uploadDogImageToFirestore(
      memoryPickedFile('/photos/rex.jpg', bytes),
      dogId,
    );
    expect(reference).toBe(`firestore://dog_images_chunked/${dogId}`);
  });
  afterAll(() => vi.restoreAllMocks());

  it('reads back byte for byte, from three chunk documents', async () => {
    const dataUrl = await owner.images.getChunkedImageData(dogId);
    expect(CloudImageService.base64ToBytes(dataUrl)).toEqual(bytes);
    const head = await owner.documents.doc(`dog_images_chunked/${dogId}`).get();
    expect(head.get('totalChunks')).toBe(3);
    expect(head.get('mimeType')).toBe('image/jpeg');
  });

  it('another handler can neither read nor overwrite it', async () => {
    await expect(other.images.getChunkedImageData(dogId)).rejects.toThrow(
      /^Exception: Failed to retrieve image: permission-denied: /,
    );
    // The refused photo differs from the stored one in length and content, so the owner's read
    // afterwards would reveal even a partly applied overwrite.
    await expect(
      other.images.uploadDogImageToFirestore(
        memoryPickedFile('/photos/fake.jpg', photoBytes(900_000).reverse()),
        dogId,
      ),
    ).rejects.toThrow(/^Exception: Failed to upload dog image: permission-denied: /);
    const dataUrl = await owner.images.getChunkedImageData(dogId);
    expect(CloudImageService.base64ToBytes(dataUrl)).toEqual(bytes);
  });
});

describe('the document size limit behind the direct data URL limit', () => {
  it('stores a dog whose data URL has 1,048,000 characters', async () => {
    const client = await signedInClient();
    // The prefix "data:image/jpeg;base64," is 23 characters long, which leaves 1,047,977 for the
    // filler. The whole URL stays 576 below 1,048,576, and the dog's other fields must fit in that
    // rest.
    const imageUrl = `data:image/jpeg;base64,${'A'.repeat(1_048_000 - 23)}`;
    expect(imageUrl).toHaveLength(1_048_000);
    const dog = {
      name: 'Rex',
      age: '4',
      breed: 'German Shepherd',
      imageUrl,
      handlerId: client.uid,
      handlerName: 'Handler',
      specialization: 'Search and Rescue',
      trainingLevel: 'Advanced',
      lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2024-05-01T10:00:00.000' },
      isActive: true,
      nfcTagId: 'NFC-0001',
      department: 'K-9 Unit',
      medicalInfo: 'Allergic to chicken; on joint supplements since 2023.',
      emergencyContact: '+47 555 09 876',
    } satisfies DogDocument;
    const ref = await client.documents.collection('dogs').add(dog);
    expect((await ref.get()).data()).toEqual(dog);
  });

  it.each([
    [1_048_576, true],
    [1_048_577, false],
  ])('a map of %i encoded bytes is stored: %s', async (size, stored) => {
    const client = await signedInClient();
    // The size in the path gives each case its own document, so the exists check after a refused
    // write cannot find the one the accepted case stored.
    const ref = client.documents.doc(`dog_images_chunked/limit_${size}`);
    // The store counts the map's JSON text: {"data":"…"} adds eleven bytes.
    const write = ref.set({ data: 'x'.repeat(size - 11) });
    if (stored) {
      await write;
      expect(((await ref.get()).get('data') as string).length).toBe(size - 11);
    } else {
      await expect(write).rejects.toThrow(/^too-large: /);
      expect((await ref.get()).exists).toBe(false);
    }
  });
});
