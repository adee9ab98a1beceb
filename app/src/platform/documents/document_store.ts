import type { DocumentData } from './document_codec.js';

export type { DocumentData } from './document_codec.js';
export { FieldValue } from './field_value.js';
export { Timestamp } from './timestamp.js';

/**
 * The document store as the app's stores use it. References are plain paths: nothing is read or
 * written until an operation runs, and every operation is async and fails with a PlatformError.
 */
export interface DocumentStore {
  /** "dogs", or a sub-collection path such as "dog_images_chunked/<id>/chunks". */
  collection(path: string): CollectionReference;
  /** "dogs/<id>". */
  doc(path: string): DocumentReference;
  /** Writes that land all together or not at all. */
  batch(): WriteBatch;
}

export type WhereOperator = '==';
export type OrderDirection = 'asc' | 'desc';
export type WhereValue = string | number | boolean | null;

export interface Query {
  where(field: string, op: WhereOperator, value: WhereValue): Query;
  /** May fail where the store cannot order; callers then repeat the query unordered. */
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document a sub-collection hangs under; null for a top-level collection. */
  readonly parent: DocumentReference | null;
  /** Without an id, a new store-made one. */
  doc(id?: string): DocumentReference;
  add(data: DocumentData): Promise<DocumentReference>;
}

export interface SetOptions {
  /** Write only the named keys (nested maps merged) and keep the others. */
  merge?: boolean;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Replaces the whole map (creates the document when missing), or merges with `{ merge: true }`. */
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the named keys only; fails with not-found when the document does not exist. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  /** A missing document is no failure: `exists` is false and `data()` undefined. */
  readonly exists: boolean;
  data(): DocumentData | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  forEach(callback: (doc: QueryDocumentSnapshot) => void): void;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes or none; a batch with no writes does nothing. */
  commit(): Promise<void>;
}
