import { RuvalkoError } from './errors.js';
import { refuseReservedKey } from './own_keys.js';

/** Top-level collections the store knows. */
export const Collections = [
  'users',
  'dogs',
  'alerts',
  'verification_codes',
  'dog_images_chunked',
  'handler_positions',
  'searches',
] as const;
export type CollectionName = (typeof Collections)[number];

/** Sub-collections allowed under a document of a given collection. */
export const SubCollections: Partial<Record<CollectionName, readonly string[]>> = {
  dog_images_chunked: ['chunks'],
};

export const MAX_ID_BYTES = 1500;
/** The encoded map of one document may not exceed 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * UTF-8 size, counted without encoding (this runs for every key of every write); a lone
 * surrogate counts as the 3 bytes of the U+FFFD it is encoded as.
 */
export function byteLength(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 2;
      i++;
    } else bytes += 2;
  }
  return bytes;
}

const isLowSurrogate = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

/** Checks one document id; ids never hold "/" and are never "." or "..". */
export function validateDocumentId(id: string): void {
  if (id.length === 0) throw new RuvalkoError('invalid-argument', 'Document id is empty.');
  if (id.includes('/'))
    throw new RuvalkoError('invalid-argument', `Document id "${id}" contains "/".`);
  if (id === '.' || id === '..')
    throw new RuvalkoError('invalid-argument', `Document id "${id}" is not allowed.`);
  if (/^__.*__$/.test(id))
    throw new RuvalkoError('invalid-argument', `Document id "${id}" is reserved.`);
  refuseReservedKey(id, 'Document id');
  if (hasControlCharacter(id))
    throw new RuvalkoError('invalid-argument', 'Document id contains a control character.');
  if (byteLength(id) > MAX_ID_BYTES)
    throw new RuvalkoError('invalid-argument', `Document id is longer than ${MAX_ID_BYTES} bytes.`);
}

export interface CollectionPath {
  /** e.g. "dogs" or "dog_images_chunked/abc/chunks" */
  path: string;
  segments: string[];
  /** The top-level collection this path belongs to. */
  root: CollectionName;
  /** The document the sub-collection hangs under, when it is one. */
  parent: DocumentPath | null;
  /** The last segment: "dogs", "chunks". */
  name: string;
}

export interface DocumentPath {
  path: string;
  segments: string[];
  id: string;
  collection: CollectionPath;
}

function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new RuvalkoError('invalid-argument', 'Path is empty.');
  const segments = path.split('/');
  if (segments.some((s) => s.length === 0))
    throw new RuvalkoError('invalid-argument', `Path "${path}" has an empty segment.`);
  return segments;
}

function collectionFromSegments(segments: string[]): CollectionPath {
  const [rootName, ...rest] = segments;
  if (rootName === undefined || !(Collections as readonly string[]).includes(rootName))
    throw new RuvalkoError('unknown-collection', `Unknown collection "${rootName ?? ''}".`);
  const root = rootName as CollectionName;
  if (rest.length === 0) {
    return { path: root, segments: [root], root, parent: null, name: root };
  }
  if (rest.length !== 2)
    throw new RuvalkoError('invalid-argument', `"${segments.join('/')}" is not a collection path.`);
  const [parentId, sub] = rest as [string, string];
  validateDocumentId(parentId);
  if (!(SubCollections[root] ?? []).includes(sub))
    throw new RuvalkoError(
      'unknown-collection',
      `Unknown sub-collection "${sub}" under "${root}".`,
    );
  const parent: DocumentPath = {
    path: `${root}/${parentId}`,
    segments: [root, parentId],
    id: parentId,
    collection: { path: root, segments: [root], root, parent: null, name: root },
  };
  return { path: segments.join('/'), segments, root, parent, name: sub };
}

/** Parses "dogs" or "dog_images_chunked/<id>/chunks". */
export function parseCollectionPath(path: string): CollectionPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1)
    throw new RuvalkoError('invalid-argument', `"${path}" is not a collection path.`);
  return collectionFromSegments(segments);
}

/** Parses "dogs/<id>" or "dog_images_chunked/<id>/chunks/<chunkId>". */
export function parseDocumentPath(path: string): DocumentPath {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0)
    throw new RuvalkoError('invalid-argument', `"${path}" is not a document path.`);
  const id = segments[segments.length - 1] as string;
  validateDocumentId(id);
  const collection = collectionFromSegments(segments.slice(0, -1));
  return { path: segments.join('/'), segments, id, collection };
}

export function documentPath(collection: string, id: string): string {
  validateDocumentId(id);
  return `${collection}/${id}`;
}
