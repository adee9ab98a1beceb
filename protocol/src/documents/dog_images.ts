import { Type, type Static } from 'typebox';

export const CHUNKED_IMAGES_COLLECTION = 'dog_images_chunked';
export const CHUNKS_SUBCOLLECTION = 'chunks';
/** The image reference a dog's `imageUrl` holds when its photo is stored in chunks. */
export const CHUNKED_REFERENCE_PREFIX = 'firestore://dog_images_chunked/';
export const CHUNK_MIME_TYPE = 'image/jpeg';

/** `dog_images_chunked/<dogId>/chunks/chunk_<i>`, i in decimal from 0. */
export function chunkDocumentId(index: number): string {
  return `chunk_${index}`;
}

const StoredTime = Type.Union([
  Type.Object({ $type: Type.Literal('timestamp'), ms: Type.Number() }),
  // What the writer sends; the store puts its own time in its place.
  Type.Object({ $type: Type.Literal('serverTimestamp') }),
]);

/** `dog_images_chunked/<dogId>`, written before its chunks. */
export const DogImageHead = Type.Object(
  {
    totalChunks: Type.Integer({ minimum: 1 }),
    uploadedAt: StoredTime,
    mimeType: Type.Literal(CHUNK_MIME_TYPE),
  },
  { additionalProperties: false },
);
export type DogImageHead = Static<typeof DogImageHead>;

/** One slice of the photo's base64 text, without the data URL prefix. */
export const DogImageChunk = Type.Object(
  { data: Type.String(), chunkIndex: Type.Integer({ minimum: 0 }) },
  { additionalProperties: false },
);
export type DogImageChunk = Static<typeof DogImageChunk>;
