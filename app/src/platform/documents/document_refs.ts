/*
 * Turns references, queries and batches into calls on a DocumentBackend, so stores differ only in
 * the backend they pass in. References hold just a backend and a path; paths are checked and data
 * encoded when an operation runs, inside platformCall, so a bad path becomes a rejected promise
 * and not a throw while chaining. Results come back as wire maps and are decoded when a snapshot
 * is read. Queries are never changed once built, while a batch gathers its writes until its single
 * commit.
 */
import {
  newDocumentId,
  parseCollectionPath,
  parseDocumentPath,
  type BatchWrite,
  type QueryBody,
  type WireMap,
} from '@ruvalko/protocol';
import type { DocumentBackend } from './document_backend.js';
import { decodeDocument, encodeDocument, type DocumentData } from './document_codec.js';
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  DocumentStore,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SetOptions,
  WhereOperator,
  WhereValue,
  WriteBatch,
} from './document_store.js';
import { PlatformError, platformCall } from '../platform_error.js';

/** References, snapshots and batches over any backend; both stores share them. */
export function createDocumentStore(backend: DocumentBackend): DocumentStore {
  return {
    collection: (path) => new CollectionRef(backend, path),
    doc: (path) => new DocumentRef(backend, path),
    batch: () => new Batch(backend),
  };
}

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path: "dogs"
 * gives "dogs", "dogs/d1" gives "d1".
 */
function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

class DocumentRef implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly backend: DocumentBackend,
    readonly path: string,
  ) {
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionRef(this.backend, this.path.slice(0, this.path.lastIndexOf('/')));
  }

  collection(name: string): CollectionReference {
    return new CollectionRef(this.backend, `${this.path}/${name}`);
  }

  get(): Promise<DocumentSnapshot> {
    return platformCall(async () => {
      // Called only for its throw on a bad path. The constructor accepts any string, so each
      // operation checks before the backend is reached.
      parseDocumentPath(this.path);
      const data = await this.backend.get(this.path);
      return new Snapshot(this, data);
    });
  }

  set(data: DocumentData, options?: SetOptions): Promise<void> {
    return platformCall(async () => {
      parseDocumentPath(this.path);
      // Only a literal true merges; without options the stored map is replaced whole.
      await this.backend.set(this.path, encodeDocument(data), options?.merge === true);
    });
  }

  update(data: DocumentData): Promise<void> {
    return platformCall(async () => {
      parseDocumentPath(this.path);
      await this.backend.update(this.path, encodeDocument(data));
    });
  }

  delete(): Promise<void> {
    return platformCall(async () => {
      parseDocumentPath(this.path);
      await this.backend.delete(this.path);
    });
  }
}

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentReference,
    protected readonly wire: WireMap | null,
  ) {
    this.id = ref.id;
    // Tests for null and not for content, so a document holding an empty map still exists.
    this.exists = wire !== null;
  }

  /**
   * Decodes anew on each call, so a caller may change the result without affecting the snapshot or
   * later reads.
   */
  data(): DocumentData | undefined {
    return this.wire === null ? undefined : decodeDocument(this.wire);
  }

  /**
   * Takes a top-level key and does not split it at dots. A missing document gives undefined, just
   * as a missing field does.
   */
  get(field: string): unknown {
    return this.data()?.[field];
  }
}

class FoundSnapshot extends Snapshot implements QueryDocumentSnapshot {
  constructor(ref: DocumentReference, wire: WireMap) {
    super(ref, wire);
  }

  /**
   * The cast holds because this constructor, unlike the base one, takes no null.
   */
  override data(): DocumentData {
    return decodeDocument(this.wire as WireMap);
  }
}

interface QueryState {
  // Kept as given so that a bad operator or value fails in get(), like every other refusal.
  where: { field: string; op: string; value: unknown }[];
  orderBy?: QueryBody['orderBy'];
  limit?: number;
}

class QueryImpl implements Query {
  constructor(
    protected readonly backend: DocumentBackend,
    readonly path: string,
    protected readonly state: QueryState = { where: [] },
  ) {}

  /**
   * Each builder step returns a new QueryImpl with its own state, so one base query can be
   * branched without the branches affecting each other. Conditions add up, while a second orderBy
   * or limit replaces the first.
   */
  where(field: string, op: WhereOperator, value: WhereValue): Query {
    return new QueryImpl(this.backend, this.path, {
      ...this.state,
      where: [...this.state.where, { field, op, value }],
    });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    return new QueryImpl(this.backend, this.path, { ...this.state, orderBy: { field, direction } });
  }

  limit(count: number): Query {
    return new QueryImpl(this.backend, this.path, { ...this.state, limit: count });
  }

  get(): Promise<QuerySnapshot> {
    return platformCall(async () => {
      parseCollectionPath(this.path);
      const where = this.state.where.map(({ field, op, value }) => {
        if (op !== '==')
          throw new PlatformError('invalid-argument', `where() supports only "==", not "${op}".`);
        // null needs its own test because typeof null is "object", which would otherwise be
        // refused along with maps, arrays and dates.
        if (value !== null && !['string', 'number', 'boolean'].includes(typeof value))
          throw new PlatformError(
            'invalid-argument',
            `where("${field}") compares text, numbers, booleans or null only.`,
          );
        return { field, value: value as WhereValue };
      });
      const body: QueryBody = { collection: this.path, where };
      if (this.state.orderBy) body.orderBy = this.state.orderBy;
      // Compared with undefined and not by truthiness, so limit(0) still reaches the backend's
      // range check and is not dropped as "no limit".
      if (this.state.limit !== undefined) body.limit = this.state.limit;
      const found = await this.backend.query(body);
      const docs = found.map(
        (d) => new FoundSnapshot(new DocumentRef(this.backend, d.path), d.data),
      );
      return {
        docs,
        size: docs.length,
        empty: docs.length === 0,
        forEach: (callback) => docs.forEach(callback),
      };
    });
  }
}

class CollectionRef extends QueryImpl implements CollectionReference {
  readonly id: string;

  constructor(backend: DocumentBackend, path: string) {
    super(backend, path);
    this.id = lastSegment(path);
  }

  get parent(): DocumentReference | null {
    const cut = this.path.lastIndexOf('/');
    // "dogs" has no slash and gives null; "dogs/d1/chunks" gives the document "dogs/d1".
    return cut < 0 ? null : new DocumentRef(this.backend, this.path.slice(0, cut));
  }

  /**
   * The default is evaluated on each call, so every doc() without an id gets a new one. Nothing is
   * stored until that reference is written.
   */
  doc(id: string = newDocumentId()): DocumentReference {
    return new DocumentRef(this.backend, `${this.path}/${id}`);
  }

  add(data: DocumentData): Promise<DocumentReference> {
    return platformCall(async () => {
      parseCollectionPath(this.path);
      const id = await this.backend.add(this.path, encodeDocument(data));
      return this.doc(id);
    });
  }
}

/**
 * Holds the app's data unencoded; encoding waits for commit, so changes made to the object before
 * then are written too.
 */
type PendingWrite =
  | { op: 'set'; ref: DocumentReference; data: DocumentData; merge: boolean }
  | { op: 'update'; ref: DocumentReference; data: DocumentData }
  | { op: 'delete'; ref: DocumentReference };

class Batch implements WriteBatch {
  private readonly writes: PendingWrite[] = [];
  private committed = false;

  constructor(private readonly backend: DocumentBackend) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push({ op: 'set', ref, data, merge: options?.merge === true });
    return this;
  }

  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this.writes.push({ op: 'update', ref, data });
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ op: 'delete', ref });
    return this;
  }

  commit(): Promise<void> {
    return platformCall(async () => {
      if (this.committed)
        throw new PlatformError('invalid-argument', 'This batch was committed already.');
      // Set before any work or await, so a second commit is refused while the first still runs and
      // also after it has failed.
      this.committed = true;
      // Answered here because a backend may refuse an empty list, as the in-memory one does.
      if (this.writes.length === 0) return;
      // All writes are checked and encoded, in the order they were added, before the backend is
      // called: one bad path or undefined field fails the commit with nothing sent.
      const wire = this.writes.map((w): BatchWrite => {
        parseDocumentPath(w.ref.path);
        if (w.op === 'delete') return { op: 'delete', path: w.ref.path };
        const data = encodeDocument(w.data);
        return w.op === 'set'
          ? { op: 'set', path: w.ref.path, data, ...(w.merge ? { merge: true } : {}) }
          : { op: 'update', path: w.ref.path, data };
      });
      await this.backend.batch(wire);
    });
  }
}
