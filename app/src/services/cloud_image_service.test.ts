/*
 * Runs CloudImageService against an in-memory document store and picked files made from bytes.
 * Photos go in through the two upload methods and come back as a data URL or, for larger dog
 * photos, as a reference to a head document with numbered chunks, which is then read back. Several
 * sizes are chosen to lie just on either side of a limit. The setup function records the requests
 * and log lines of one test, so a test can show not just the result but also that nothing was
 * stored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryDocumentStore,
  type DocumentRequest,
} from '../platform/documents/document_store_memory.js';
import { Timestamp } from '../platform/documents/document_store.js';
import { memoryPickedFile, type PickedFile } from '../platform/files/picked_file.js';
import { PlatformError } from '../platform/platform_error.js';
import { bytesToBase64, CloudImageService } from './cloud_image_service.js';

/**
 * A failed decoding arrives as null and counts as different. Lengths are compared too, since every
 * alone would accept an array that is merely the beginning of the other.
 */
function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Bytes that differ from place to place, so a lost or shifted chunk shows. */
function photoBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // 131 is odd, so i * 131 takes 256 different byte values before it repeats; i >> 9 adds one for
  // each 512 bytes, so blocks differ too. Byte 0 is 0, while byte 512 comes from 67,072 + 1, which
  // leaves 1 in the low eight bits.
  for (let i = 0; i < length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  return bytes;
}

/**
 * refuse picks the requests the store's rules turn down; left out, none is. A request is recorded
 * before it is judged, so refused ones appear in requests as well.
 */
function setup(refuse?: (request: DocumentRequest) => boolean) {
  const requests: DocumentRequest[] = [];
  const documents = createMemoryDocumentStore({
    now: () => 1_714_557_600_000,
    rules: (request) => {
      requests.push(request);
      if (refuse?.(request)) throw new PlatformError('permission-denied', 'Not your image.');
    },
  });
  const logs: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  const chunk = async (dogId: string, i: number) =>
    (await documents.doc(`dog_images_chunked/${dogId}/chunks/chunk_${i}`).get()).data();
  const head = async (dogId: string) =>
    (await documents.doc(`dog_images_chunked/${dogId}`).get()).data();
  return { service: new CloudImageService(documents), documents, requests, logs, chunk, head };
}

afterEach(() => vi.restoreAllMocks());

const dataUrlOf = (bytes: Uint8Array) => `data:image/jpeg;base64,${bytesToBase64(bytes)}`;

describe('CloudImageService dog photos', () => {
  it('returns a photo of 785,982 bytes as a data URL of 1,047,999 characters, storing nothing', async () => {
    const t = setup();
    const bytes = photoBytes(785_982);
    const url = await t.service.uploadDogImageToFirestore(
      memoryPickedFile('/p/rex.jpg', bytes),
      'dog_1',
    );
    // 785,982 bytes are 261,994 groups of three, each giving four characters: 1,047,976, plus 23
    // for the prefix. One byte more needs another four characters, and the next test shows that
    // size going into chunks.
    expect(url).toHaveLength(1_047_999);
    expect(url).toBe(dataUrlOf(bytes));
    // A deep toEqual over 785,982 elements alone takes seconds.
    expect(sameBytes(CloudImageService.base64ToBytes(url), bytes)).toBe(true);
    expect(t.requests).toEqual([]);
    expect(t.logs).toEqual([
      'Starting dog image upload for dogId: dog_1',
      'Image file path: /p/rex.jpg',
      'File size: 785982 bytes',
      'Reading image bytes...',
      'Image bytes read: 785982 bytes',
      'Converting to base64...',
      'Base64 conversion complete: 1047976 characters',
      `Image small enough for direct storage: ${url.slice(0, 50)}...`,
      'Dog image upload successful!',
    ]);
  });

  it.each([785_983, 1_048_576])(
    'stores a photo of %i bytes in three chunks and reads it back whole',
    async (size) => {
      // 785,983 bytes make 1,047,980 characters and 1,048,576 bytes make 1,398,104; cut at
      // 500,000, both need three chunks.
      const t = setup();
      const bytes = photoBytes(size);
      const file = memoryPickedFile('/p/big.jpg', bytes);
      const reference = await t.service.uploadDogImageToFirestore(file, 'dog_1714557600000');
      expect(reference).toBe('firestore://dog_images_chunked/dog_1714557600000');
      expect(await t.head('dog_1714557600000')).toEqual({
        totalChunks: 3,
        uploadedAt: Timestamp.fromMillis(1_714_557_600_000),
        mimeType: 'image/jpeg',
      });
      // Filtering on set keeps reads out of the comparison. The head is written first, before the
      // chunks it counts.
      expect(t.requests.filter((r) => r.op === 'set').map((r) => r.path)).toEqual([
        'dog_images_chunked/dog_1714557600000',
        ...[0, 1, 2].map((i) => `dog_images_chunked/dog_1714557600000/chunks/chunk_${i}`),
      ]);
      expect(await t.service.getChunkedImageData('dog_1714557600000')).toBe(dataUrlOf(bytes));
      expect(t.logs).toContain('Image too large for direct storage, using chunked approach...');
      expect(t.logs).toContain(`Dog image stored in chunks, returning reference: ${reference}`);
    },
  );

  it.each<[string, PickedFile, string]>([
    [
      'a photo of 1,048,577 bytes',
      memoryPickedFile('/p/huge.jpg', photoBytes(1_048_577)),
      'Exception: Image file is too large (1048577 bytes). Please choose a smaller image (max 1MB).',
    ],
    [
      'a missing file',
      memoryPickedFile('/p/gone.jpg', null),
      'Exception: Image file does not exist',
    ],
  ])('refuses %s, storing nothing', async (_, file, inner) => {
    const t = setup();
    // toThrow with a string looks for a part of the message. The thrown error wraps the cause in a
    // sentence of its own, while the log below carries the inner text.
    await expect(t.service.uploadDogImageToFirestore(file, 'dog_1')).rejects.toThrow(
      `Exception: Failed to upload dog image: ${inner}`,
    );
    expect(t.requests).toEqual([]);
    expect(t.logs).toContain(`Error in uploadDogImageToFirestore: ${inner}`);
  });

  it('passes a refused chunk write on, leaving the head and the chunks written before it', async () => {
    // 900,000 bytes make 1,200,000 characters and so three chunks. Refusing the middle one shows
    // both sides: chunk 0 stays, chunk 2 is not written, and the head still counts three.
    const t = setup((r) => r.path.endsWith('chunk_1'));
    const file = memoryPickedFile('/p/big.jpg', photoBytes(900_000));
    await expect(t.service.uploadDogImageToFirestore(file, 'dog_2')).rejects.toThrow(
      'Exception: Failed to upload dog image: permission-denied: Not your image.',
    );
    expect((await t.head('dog_2'))?.totalChunks).toBe(3);
    expect(await t.chunk('dog_2', 0)).toBeDefined();
    expect(await t.chunk('dog_2', 2)).toBeUndefined();
  });
});

describe('CloudImageService chunks', () => {
  it.each([
    [1_000_000, [500_000, 500_000]],
    [1_000_004, [500_000, 500_000, 4]],
    [3, [3]],
  ])('cuts %i characters into chunks of %j', async (length, lengths) => {
    const t = setup();
    // The closing z marks the end, so a lost last character shows. For length 3, QUJD is cut to QU
    // and becomes QUz.
    const text = 'QUJD'.repeat(Math.ceil(length / 4)).slice(0, length - 1) + 'z';
    await t.service._storeImageInChunks('dog_3', text);
    expect((await t.head('dog_3'))?.totalChunks).toBe(lengths.length);
    const chunks = await Promise.all(lengths.map((_, i) => t.chunk('dog_3', i)));
    expect(chunks.map((c) => (c?.data as string).length)).toEqual(lengths);
    expect(chunks.map((c) => c?.chunkIndex)).toEqual(lengths.map((_, i) => i));
    expect(chunks.map((c) => c?.data).join('')).toBe(text);
    // An exact multiple such as 1,000,000 must not leave an empty chunk at the end.
    expect(await t.chunk('dog_3', lengths.length)).toBeUndefined();
  });

  it('skips a missing chunk without a word', async () => {
    const t = setup();
    await t.service._storeImageInChunks('dog_4', 'a'.repeat(500_000) + 'b'.repeat(500_000) + 'cc');
    await t.documents.doc('dog_images_chunked/dog_4/chunks/chunk_1').delete();
    // The spy still pushes to this same array, so it is emptied in place; the check below then
    // covers just the read.
    t.logs.length = 0;
    expect(await t.service.getChunkedImageData('dog_4')).toBe(
      `data:image/jpeg;base64,${'a'.repeat(500_000)}cc`,
    );
    expect(t.logs).toEqual([]);
  });

  it.each([
    ['no head document', null, 'Exception: Image not found'],
    [
      'a head without a whole number of chunks',
      { totalChunks: 1.5 },
      'Exception: The image has no whole number of chunks',
    ],
    [
      'a head with text as its count',
      { totalChunks: '2' },
      'Exception: The image has no whole number of chunks',
    ],
  ])('fails to read an image with %s', async (_, head, inner) => {
    const t = setup();
    if (head !== null) await t.documents.doc('dog_images_chunked/dog_5').set(head);
    await expect(t.service.getChunkedImageData('dog_5')).rejects.toThrow(
      `Exception: Failed to retrieve image: ${inner}`,
    );
    expect(t.logs).toEqual([`Error retrieving chunked image: ${inner}`]);
  });
});

describe('CloudImageService profile photos', () => {
  it('returns a photo of 700,000 bytes as a data URL without storing it', async () => {
    const t = setup();
    const bytes = photoBytes(700_000);
    const url = await t.service.uploadProfileImageToFirestore(
      memoryPickedFile('/p/me.jpg', bytes),
      'uid_1',
    );
    expect(url).toBe(dataUrlOf(bytes));
    expect(t.requests).toEqual([]);
    expect(t.logs.slice(0, 2)).toEqual([
      'Starting profile image upload for userId: uid_1',
      'Image file path: /p/me.jpg',
    ]);
    expect(t.logs.slice(-3)).toEqual([
      `Data URL created: ${url.slice(0, 50)}...`,
      'Skipping Firestore storage due to size - returning data URL directly',
      'Profile image upload successful!',
    ]);
  });

  // 700,000 bytes, the most the size check lets through, make 933,336 characters, so a file that
  // reports its true size does not meet the second limit. To reach it, the second row reports 100
  // bytes but delivers 750,001, which make 1,000,004 characters; 750,000 would make exactly
  // 1,000,000.
  it.each<[string, PickedFile, string]>([
    [
      'a photo of 700,001 bytes',
      memoryPickedFile('/p/me.jpg', photoBytes(700_001)),
      'Exception: Image file is too large (700001 bytes). Please choose a smaller image (max 700KB).',
    ],
    [
      // A file that grew between the size check and the read.
      'base64 text over 1,000,000 characters',
      { ...memoryPickedFile('/p/me.jpg', photoBytes(750_001)), size: async () => 100 },
      'Exception: Base64 image data is too large (1000004 characters). Please choose a smaller image.',
    ],
    [
      'a missing file',
      memoryPickedFile('/p/gone.jpg', null),
      'Exception: Image file does not exist',
    ],
  ])('refuses %s', async (_, file, inner) => {
    const t = setup();
    await expect(t.service.uploadProfileImageToFirestore(file, 'uid_1')).rejects.toThrow(
      `Exception: Failed to upload profile image: ${inner}`,
    );
    expect(t.logs).toContain(`Error in uploadProfileImageToFirestore: ${inner}`);
  });
});

describe('CloudImageService data URLs', () => {
  // The prefix is cut off for image types; the text/plain row is decoded whole and fails, as its
  // punctuation is not base64. Where there are two commas, the part between them is used, so AAEC
  // gives 0, 1, 2 and the rest is dropped.
  it.each([
    ['a JPEG data URL', 'data:image/jpeg;base64,AAEC/w==', [0, 1, 2, 255]],
    ['a PNG data URL', 'data:image/png;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['plain base64', 'AAEC/w==', [0, 1, 2, 255]],
    ['a data URL without a comma', 'data:image/jpeg;base64', null],
    ['a text data URL taken as plain base64', 'data:text/plain;base64,AAAA', null],
    ['a part between two commas', 'data:image/jpeg;base64,AAEC,/w==', [0, 1, 2]],
  ])('base64ToBytes of %s', (_, text, bytes) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = CloudImageService.base64ToBytes(text);
    // toEqual tells a Uint8Array from a plain array, so the bytes are spread first.
    expect(result === null ? null : [...result]).toEqual(bytes);
  });

  // In turn: a character outside the alphabet, a length that leaves one character over, padding
  // before the end, and a line break, which some decoders would skip.
  it.each(['AAE*', 'AAECA', 'AA=A', 'AAEC\n/w=='])(
    'base64ToBytes of the invalid %j logs and gives none',
    (text) => {
      const t = setup();
      expect(CloudImageService.base64ToBytes(text)).toBeNull();
      expect(t.logs).toHaveLength(1);
      expect(t.logs[0]).toMatch(/^Error converting base64 to bytes: Exception: Invalid base64/);
    },
  );

  // The type must be an image, so svg+xml with its plus passes while text/plain does not. For
  // anything that is not an image data URL, the base64 is null rather than an empty text or the
  // input itself.
  it.each([
    ['data:image/jpeg;base64,AAAA', true, 'AAAA'],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, 'PHN2Zz4='],
    ['data:text/plain;base64,AAAA', false, null],
    ['https://photos.k9.test/rex.jpg', false, null],
  ])('%s is a data URL: %s', (text, isDataUrl, base64) => {
    expect(CloudImageService.isDataUrl(text)).toBe(isDataUrl);
    expect(CloudImageService.getBase64FromDataUrl(text)).toBe(base64);
  });
});
