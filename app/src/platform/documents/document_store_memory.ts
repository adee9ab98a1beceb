/*
 * Keeps all documents in one flat Map from full path to wire map. Each operation passes the rules
 * hook before it touches a document; sets and updates then validate, resolve server timestamps and
 * check the size before storing. The helpers for this take the map as an argument, so a single
 * write works on the live map and a batch on a copy. Reads return the stored maps themselves; the
 * references on top decode them into fresh objects.
 */
import {
  orderDocuments,
  applyMerge,
  applyTopLevelChanges,
  assertDocumentSize,
  newDocumentId,
  resolveServerTimestamps,
  validateDocumentMap,
  type BatchWrite,
  type QueryBody,
  type WireMap,
} from '@ruvalko/protocol';
import type { DocumentBackend, WireDocument } from './document_backend.js';
import { createDocumentStore } from './document_refs.js';
import type { DocumentStore } from './document_store.js';
import { PlatformError } from '../platform_error.js';

export interface DocumentRequest {
  /**
   * An add arrives as "set" with the new document's path, and each write in a batch is passed on
   * its own.
   */
  op: 'get' | 'set' | 'update' | 'delete' | 'query';
  /** Document path, or the collection path of a query or add. */
  path: string;
  /**
   * Given for sets and updates, with server timestamps not yet resolved.
   */
  data?: WireMap;
}

export interface MemoryDocumentStoreOptions {
  /** The store's clock, for server timestamps. */
  now?: () => number;
  /** Throw (e.g. a permission-denied PlatformError) to refuse a request, as the server's rules do. */
  rules?: (request: DocumentRequest) => void;
}

const MAX_BATCH_WRITES = 500;
const MAX_WHERE = 8;
const MAX_LIMIT = 10_000;
// Query fields are top-level names the store can index.
const QUERY_FIELD = /^[A-Za-z0-9_]+$/;

type Documents = Map<string, WireMap>;

/** The server's document semantics held in a Map, for unit tests of the app's stores. */
export class MemoryDocumentBackend implements DocumentBackend {
  /**
   * Not readonly, because a batch replaces the whole Map.
   */
  private docs: Documents = new Map();
  private readonly now: () => number;
  private readonly rules: (request: DocumentRequest) => void;

  constructor(options: MemoryDocumentStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.rules = options.rules ?? (() => {});
  }

  async get(path: string): Promise<WireMap | null> {
    this.rules({ op: 'get', path });
    return this.docs.get(path) ?? null;
  }

  async set(path: string, data: WireMap, merge: boolean): Promise<void> {
    this.rules({ op: 'set', path, data });
    this.applySet(this.docs, path, data, merge);
  }

  async update(path: string, data: WireMap): Promise<void> {
    this.rules({ op: 'update', path, data });
    this.applyUpdate(this.docs, path, data);
  }

  async delete(path: string): Promise<void> {
    this.rules({ op: 'delete', path });
    // Removes this one key: documents in its sub-collections stay, and a missing document is no
    // failure.
    this.docs.delete(path);
  }

  async add(collection: string, data: WireMap): Promise<string> {
    const id = newDocumentId();
    this.rules({ op: 'set', path: `${collection}/${id}`, data });
    this.applySet(this.docs, `${collection}/${id}`, data, false);
    return id;
  }

  async query(query: QueryBody): Promise<WireDocument[]> {
    this.rules({ op: 'query', path: query.collection });
    checkQuery(query);
    const found: WireDocument[] = [];
    for (const [path, data] of this.docs) {
      const cut = path.lastIndexOf('/');
      // Compares the whole parent path, so "dogs" finds "dogs/d1" but not "dogs/d1/chunks/c1".
      if (path.slice(0, cut) !== query.collection) continue;
      // Strict equality: a missing field does not match null, nor 1 match "1". With no conditions,
      // every() is true and the whole collection is found.
      if (query.where.every(({ field, value }) => data[field] === value))
        found.push({ id: path.slice(cut + 1), path, data });
    }
    const order = query.orderBy;
    // Without an order, sorting by id keeps results independent of insertion order. The limit is
    // applied afterwards, so it cuts the sorted list.
    const ordered = order
      ? orderDocuments(found, order.field, order.direction)
      : found.sort((a, b) => compareText(a.id, b.id));
    return query.limit === undefined ? ordered : ordered.slice(0, query.limit);
  }

  async batch(writes: BatchWrite[]): Promise<void> {
    if (writes.length === 0 || writes.length > MAX_BATCH_WRITES)
      throw new PlatformError(
        'invalid-argument',
        `A batch holds 1 to ${MAX_BATCH_WRITES} writes, not ${writes.length}.`,
      );
    // The copy shares its document maps with the live Map, so a write must put a new map at its
    // path and never change one in place.
    const next: Documents = new Map(this.docs);
    // Each write sees those before it: a set followed by an update of the same new path works, a
    // delete followed by an update fails with not-found.
    for (const write of writes) {
      if (write.op === 'delete') {
        this.rules({ op: 'delete', path: write.path });
        next.delete(write.path);
        continue;
      }
      const data = write.data as WireMap;
      this.rules({ op: write.op, path: write.path, data });
      if (write.op === 'update') this.applyUpdate(next, write.path, data);
      else this.applySet(next, write.path, data, write.merge === true);
    }
    // Reached only when no write threw, so this one assignment makes all of them visible together.
    this.docs = next;
  }

  private applySet(docs: Documents, path: string, data: WireMap, merge: boolean): void {
    validateDocumentMap(data, merge ? 'merge' : 'set');
    const resolved = resolveServerTimestamps(data, this.now());
    // Merging into a missing document starts from an empty map and so creates it.
    const stored = merge ? applyMerge(docs.get(path) ?? {}, resolved) : resolved;
    assertDocumentSize(stored);
    docs.set(path, stored);
  }

  private applyUpdate(docs: Documents, path: string, data: WireMap): void {
    validateDocumentMap(data, 'update');
    const before = docs.get(path);
    // An update never creates a document. In a batch, this throw discards the writes before it
    // too.
    if (before === undefined)
      throw new PlatformError('not-found', `No document to update: ${path}`);
    const stored = applyTopLevelChanges(before, resolveServerTimestamps(data, this.now()));
    assertDocumentSize(stored);
    docs.set(path, stored);
  }
}

function checkQuery(query: QueryBody): void {
  if (query.where.length > MAX_WHERE)
    throw new PlatformError('invalid-argument', `A query takes at most ${MAX_WHERE} conditions.`);
  const fields = [
    ...query.where.map((w) => w.field),
    ...(query.orderBy ? [query.orderBy.field] : []),
  ];
  // The sort field must pass the same test as the conditions; "settings.radius" fails because of
  // its dot.
  for (const field of fields)
    if (!QUERY_FIELD.test(field))
      throw new PlatformError(
        'invalid-argument',
        `Query field "${field}" must be a top-level name of letters, digits and "_".`,
      );
  const limit = query.limit;
  // No limit at all is allowed, but 0, 2.5 and 10,001 are refused.
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT))
    throw new PlatformError('invalid-argument', `Query limit must be 1 to ${MAX_LIMIT}.`);
}

/**
 * Compares UTF-16 code units, not locale order: "B" comes before "a", and "d10" before "d2".
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A document store in memory; the same references and errors as the HTTP one. */
export function createMemoryDocumentStore(options: MemoryDocumentStoreOptions = {}): DocumentStore {
  return createDocumentStore(new MemoryDocumentBackend(options));
}
