import {
  CHUNK_MIME_TYPE,
  CHUNKED_IMAGES_COLLECTION,
  CHUNKED_REFERENCE_PREFIX,
  CHUNKS_SUBCOLLECTION,
  chunkDocumentId,
  documentPath,
  encodedDocumentSize,
  MAX_DOCUMENT_BYTES,
  type DogImageChunk,
  type DogImageHead,
} from '@ruvalko/protocol';
import { encodeDocument } from '../platform/documents/document_codec.js';
import {
  FieldValue,
  type DocumentData,
  type DocumentStore,
} from '../platform/documents/document_store.js';
import type { PickedFile } from '../platform/files/picked_file.js';

export const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

export const MAX_DOG_IMAGE_BYTES = 1_048_576;
/** Below the 1 MiB a document may hold, leaving room for the dog's other keys. */
export const MAX_DIRECT_DATA_URL_LENGTH = 1_048_000;
export const CHUNK_LENGTH = 500_000;
export const MAX_PROFILE_IMAGE_BYTES = 700_000;
export const MAX_PROFILE_BASE64_LENGTH = 1_000_000;

function exception(message: string): Error {
  return new Error(`Exception: ${message}`);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** RFC 4648 base64 with padding and without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a million arguments would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

const BASE64_CHARACTER = /[A-Za-z0-9+/]/;
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict decoding: the standard alphabet, padded to a multiple of four, nothing else. */
function decodeBase64(text: string): Uint8Array {
  if (!STRICT_BASE64.test(text)) {
    const bad = [...text].findIndex((c, at) => !BASE64_CHARACTER.test(c) && !isPadding(text, at));
    throw exception(
      bad >= 0
        ? `Invalid base64 character at position ${bad}`
        : `Invalid base64 length or padding (${text.length} characters)`,
    );
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isPadding(text: string, at: number): boolean {
  return text[at] === '=' && at >= text.length - 2;
}

/**
 * Photos as data URLs, without a file storage service. A dog photo too long for one document
 * field goes to chunk documents under `dog_images_chunked/<dogId>`, and its field holds a
 * reference to them.
 */
export class CloudImageService {
  constructor(private readonly documents: DocumentStore) {}

  /**
   * The dog's image reference: a data URL, or a chunked reference for a long one. With
   * `documentWith` (the dog's document holding a given reference) a data URL is kept only when
   * the whole document stays within what the store takes, so no photo can make the save fail.
   */
  async uploadDogImageToFirestore(
    file: PickedFile,
    dogId: string,
    documentWith?: (imageUrl: string) => DocumentData,
  ): Promise<string> {
    console.log(`Starting dog image upload for dogId: ${dogId}`);
    console.log(`Image file path: ${file.name}`);
    try {
      const base64 = await readBase64(file, MAX_DOG_IMAGE_BYTES, '1MB');
      const dataUrl = DATA_URL_PREFIX + base64;
      const fitsDocument =
        documentWith === undefined ||
        encodedDocumentSize(encodeDocument(documentWith(dataUrl))) <= MAX_DOCUMENT_BYTES;
      if (dataUrl.length <= MAX_DIRECT_DATA_URL_LENGTH && fitsDocument) {
        console.log(`Image small enough for direct storage: ${dataUrl.slice(0, 50)}...`);
        console.log('Dog image upload successful!');
        return dataUrl;
      }
      console.log('Image too large for direct storage, using chunked approach...');
      await this._storeImageInChunks(dogId, base64);
      const reference = CHUNKED_REFERENCE_PREFIX + dogId;
      console.log(`Dog image stored in chunks, returning reference: ${reference}`);
      return reference;
    } catch (error) {
      console.log(`Error in uploadDogImageToFirestore: ${failureText(error)}`);
      throw exception(`Failed to upload dog image: ${failureText(error)}`);
    }
  }

  /** Head first, then each chunk in turn; a failure part-way leaves what was written. */
  async _storeImageInChunks(dogId: string, base64: string): Promise<void> {
    const chunks: string[] = [];
    for (let at = 0; at < base64.length; at += CHUNK_LENGTH)
      chunks.push(base64.slice(at, at + CHUNK_LENGTH));
    const head = this.documents.doc(documentPath(CHUNKED_IMAGES_COLLECTION, dogId));
    // uploadedAt goes as the store's sentinel; the stored head holds the store's time.
    await head.set({
      totalChunks: chunks.length,
      uploadedAt: FieldValue.serverTimestamp(),
      mimeType: CHUNK_MIME_TYPE,
    } satisfies Omit<DogImageHead, 'uploadedAt'> & DocumentData);
    for (const [i, data] of chunks.entries()) {
      const chunk: DogImageChunk = { data, chunkIndex: i };
      await head.collection(CHUNKS_SUBCOLLECTION).doc(chunkDocumentId(i)).set(chunk);
    }
  }

  /** The profile photo as a data URL; nothing is stored here, the caller saves it in the profile. */
  async uploadProfileImageToFirestore(file: PickedFile, userId: string): Promise<string> {
    console.log(`Starting profile image upload for userId: ${userId}`);
    console.log(`Image file path: ${file.name}`);
    try {
      const base64 = await readBase64(file, MAX_PROFILE_IMAGE_BYTES, '700KB');
      if (base64.length > MAX_PROFILE_BASE64_LENGTH)
        throw exception(
          `Base64 image data is too large (${base64.length} characters). Please choose a smaller image.`,
        );
      const dataUrl = DATA_URL_PREFIX + base64;
      console.log(`Data URL created: ${dataUrl.slice(0, 50)}...`);
      console.log('Skipping Firestore storage due to size - returning data URL directly');
      console.log('Profile image upload successful!');
      return dataUrl;
    } catch (error) {
      console.log(`Error in uploadProfileImageToFirestore: ${failureText(error)}`);
      throw exception(`Failed to upload profile image: ${failureText(error)}`);
    }
  }

  /** Joins the chunks back into a data URL; a missing chunk is left out without a word. */
  async getChunkedImageData(dogId: string): Promise<string> {
    try {
      const head = this.documents.doc(documentPath(CHUNKED_IMAGES_COLLECTION, dogId));
      const snapshot = await head.get();
      if (!snapshot.exists) throw exception('Image not found');
      const total = snapshot.get('totalChunks');
      if (typeof total !== 'number' || !Number.isInteger(total))
        throw exception('The image has no whole number of chunks');
      let base64 = '';
      for (let i = 0; i < total; i++) {
        const chunk = await head.collection(CHUNKS_SUBCOLLECTION).doc(chunkDocumentId(i)).get();
        if (!chunk.exists) continue;
        const data = chunk.get('data');
        if (typeof data !== 'string') throw exception(`Chunk ${i} holds no text`);
        base64 += data;
      }
      return DATA_URL_PREFIX + base64;
    } catch (error) {
      console.log(`Error retrieving chunked image: ${failureText(error)}`);
      throw exception(`Failed to retrieve image: ${failureText(error)}`);
    }
  }

  static isDataUrl(text: string): boolean {
    return text.startsWith('data:image/');
  }

  /** The text between the first comma and the next one (or the end); null when there is none. */
  static getBase64FromDataUrl(text: string): string | null {
    if (!CloudImageService.isDataUrl(text)) return null;
    const parts = text.split(',');
    return parts.length >= 2 ? (parts[1] as string) : null;
  }

  /** The bytes of a data URL or of plain base64 text; null when there are none to decode. */
  static base64ToBytes(text: string): Uint8Array | null {
    let base64: string | null = text;
    if (CloudImageService.isDataUrl(text)) {
      base64 = CloudImageService.getBase64FromDataUrl(text);
      if (base64 === null) return null;
    }
    try {
      return decodeBase64(base64);
    } catch (error) {
      console.log(`Error converting base64 to bytes: ${failureText(error)}`);
      return null;
    }
  }
}

/** Checks the file against its size limit, reads and encodes it, logging each step. */
async function readBase64(file: PickedFile, maxBytes: number, maxText: string): Promise<string> {
  if (!(await file.exists())) throw exception('Image file does not exist');
  const size = await file.size();
  console.log(`File size: ${size} bytes`);
  if (size > maxBytes)
    throw exception(
      `Image file is too large (${size} bytes). Please choose a smaller image (max ${maxText}).`,
    );
  console.log('Reading image bytes...');
  const bytes = await file.bytes();
  console.log(`Image bytes read: ${bytes.length} bytes`);
  console.log('Converting to base64...');
  const base64 = bytesToBase64(bytes);
  console.log(`Base64 conversion complete: ${base64.length} characters`);
  return base64;
}
