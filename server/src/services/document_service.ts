import {
  applyMerge,
  applyTopLevelChanges,
  assertDocumentSize,
  newDocumentId,
  orderDocuments,
  parseCollectionPath,
  parseDocumentPath,
  refuseReservedKey,
  resolveServerTimestamps,
  RuvalkoError,
  validateDocumentMap,
  type AddResult,
  type BatchWrite,
  type DocumentPath,
  type DocumentResult,
  type QueryBody,
  type QueryResult,
  type WireMap,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Storage, StorageTx } from '../storage/storage.js';
import {
  callerUid,
  checkQuery,
  checkRead,
  checkWrite,
  checkWritePlace,
  imageHeadOf,
  type WriteKind,
} from './document_rules.js';
import { releaseDevicesOf } from './dog_bindings.js';
import { rememberSubscription, type TokenWriter } from './push_subscriptions.js';
import type { Principal } from './principal.js';

const DOGS = 'dogs';
const USERS = 'users';

/** One write, checked and parsed, ready to run inside a transaction. */
interface PreparedWrite {
  path: DocumentPath;
  kind: WriteKind;
  /** The changes as sent; null for a delete. */
  data: WireMap | null;
}

/**
 * The data is of unknown type until validateDocumentMap accepts it for this kind of write; a
 * delete skips that step, as it carries no map.
 */
function prepare(path: string, kind: WriteKind, data: unknown): PreparedWrite {
  const parsed = parseDocumentPath(path);
  if (kind === 'delete') return { path: parsed, kind, data: null };
  validateDocumentMap(data, kind);
  return { path: parsed, kind, data };
}

/** The handler behind a write, with the session a push token he writes belongs to. */
function writerOf(principal: Principal): TokenWriter {
  const uid = callerUid(principal);
  return { uid, sessionId: principal.kind === 'handler' ? principal.sessionId : '' };
}

/** The documents API: every read, query and write goes through the access rules. */
export class DocumentService {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    /** Whether a push subscription's address is one the server would send to. */
    private readonly acceptsPushEndpoint: (endpoint: string) => boolean,
  ) {}

  async get(principal: Principal, path: string): Promise<DocumentResult> {
    const uid = callerUid(principal);
    const parsed = parseDocumentPath(path);
    return this.storage.read(async (tx) => {
      const stored = await tx.documents.get(parsed.path);
      // The rule needs the stored map, so it runs after the read but before anything is returned.
      // A missing document the caller may ask about comes back with `exists` false and null data.
      checkRead(uid, parsed, stored?.data ?? null, await imageOwnerOf(tx, imageHeadOf(parsed)));
      return {
        id: parsed.id,
        path: parsed.path,
        exists: stored !== null,
        data: stored?.data ?? null,
      };
    });
  }

  async set(principal: Principal, path: string, data: unknown, merge: boolean): Promise<void> {
    await this.write(writerOf(principal), [prepare(path, merge ? 'merge' : 'set', data)]);
  }

  async update(principal: Principal, path: string, data: unknown): Promise<void> {
    await this.write(writerOf(principal), [prepare(path, 'update', data)]);
  }

  async delete(principal: Principal, path: string): Promise<void> {
    await this.write(writerOf(principal), [prepare(path, 'delete', null)]);
  }

  async add(principal: Principal, collection: string, data: unknown): Promise<AddResult> {
    const writer = writerOf(principal);
    const parsed = parseCollectionPath(collection);
    const id = newDocumentId();
    const path = `${parsed.path}/${id}`;
    await this.write(writer, [prepare(path, 'set', data)]);
    return { id, path };
  }

  /** All or nothing: one transaction, and any refused write undoes the others. */
  async batch(principal: Principal, writes: readonly BatchWrite[]): Promise<void> {
    await this.write(
      writerOf(principal),
      writes.map((w) =>
        w.op === 'delete'
          ? prepare(w.path, 'delete', null)
          : prepare(w.path, w.op === 'set' && w.merge === true ? 'merge' : w.op, w.data),
      ),
    );
  }

  async query(principal: Principal, query: QueryBody): Promise<QueryResult> {
    const uid = callerUid(principal);
    const collection = parseCollectionPath(query.collection);
    if (query.orderBy) refuseReservedKey(query.orderBy.field, 'Field name');
    const filters = query.where.map(({ field, value }) => {
      refuseReservedKey(field, 'Field name');
      // PostgreSQL cannot hold U+0000 in text, so it could not be stored either.
      if (typeof value === 'string' && value.includes('\u0000'))
        throw new RuvalkoError(
          'invalid-argument',
          `Filter on "${field}" contains a NUL character.`,
        );
      return { field, value };
    });
    return this.storage.read(async (tx) => {
      // Checked before the store is queried, because the rule judges the filters and not the
      // documents found.
      checkQuery(uid, collection, filters, await imageOwnerOf(tx, imageHeadOf(collection)));
      // Sorting happens here, so the limit can only be applied by the store when unordered.
      let docs = await tx.documents.query(
        collection.path,
        filters,
        query.orderBy ? undefined : query.limit,
      );
      // Sort first, cut afterwards. With values 9, 5, 3 in ascending order and a limit of 2 the
      // answer is 3 and 5; cutting first would have left 9 and 5.
      if (query.orderBy) {
        docs = orderDocuments(docs, query.orderBy.field, query.orderBy.direction).slice(
          0,
          query.limit,
        );
      }
      // Only these three fields go out, whatever else the stored record carries.
      return { documents: docs.map(({ id, path, data }) => ({ id, path, data })) };
    });
  }

  private async write(writer: TokenWriter, writes: readonly PreparedWrite[]): Promise<void> {
    // An image's head and chunks share one lock, as they share one owner. Locks are taken in
    // one order, so two batches over the same documents cannot deadlock.
    const locks = [...new Set(writes.map((w) => imageHeadOf(w.path) ?? w.path.path))].sort();
    await this.storage.transaction(async (tx) => {
      for (const path of locks) await tx.documents.lock(path);
      const now = this.clock.now();
      for (const write of writes)
        await applyWrite(tx, writer, now, write, this.acceptsPushEndpoint);
    });
  }
}

async function imageOwnerOf(tx: StorageTx, head: string | null): Promise<string | null> {
  return head === null ? null : tx.documents.ownerAtOrBelow(head);
}

async function applyWrite(
  tx: StorageTx,
  writer: TokenWriter,
  now: number,
  write: PreparedWrite,
  acceptsPushEndpoint: (endpoint: string) => boolean,
): Promise<void> {
  const { uid } = writer;
  const { path, kind } = write;
  const stored = await tx.documents.get(path.path);
  const imageOwner = await imageOwnerOf(tx, imageHeadOf(path));
  const before = stored?.data ?? null;
  if (kind === 'update' && before === null) {
    checkWritePlace(uid, path, imageOwner);
    throw new RuvalkoError('not-found', `No document to update: ${path.path}`);
  }
  const changes = write.data === null ? null : resolveServerTimestamps(write.data, now);
  const after = afterWrite(kind, before, changes);
  checkWrite(uid, { path, kind, before, after, imageOwner });
  if (path.collection.path === DOGS && (before === null) !== (after === null))
    await releaseDevicesOf(tx, path.id, now);
  if (after === null) {
    await tx.documents.delete(path.path);
    return;
  }
  assertDocumentSize(after);
  await tx.documents.put({
    path: path.path,
    collection: path.collection.path,
    id: path.id,
    data: after,
    owner: stored?.owner ?? uid,
    updatedAt: now,
  });
  // Every write of the token, even an unchanged one: the phone may have served another handler
  // since. A deleted token ends the session's subscription as an empty one does.
  if (path.collection.path === USERS && changes !== null && Object.hasOwn(changes, 'fcmToken')) {
    const token = changes.fcmToken;
    await rememberSubscription(
      tx,
      writer,
      typeof token === 'string' ? token : '',
      now,
      acceptsPushEndpoint,
    );
  }
}

/**
 * `set` drops the old keys, while `merge` starts from an empty map when nothing is stored and so
 * can create a document. For `update` the caller has already refused a missing document, so its
 * empty fallback for `before` is not reached.
 */
function afterWrite(
  kind: WriteKind,
  before: WireMap | null,
  changes: WireMap | null,
): WireMap | null {
  switch (kind) {
    case 'delete':
      return null;
    case 'set':
      return changes;
    case 'merge':
      return applyMerge(before ?? {}, changes ?? {});
    case 'update':
      return applyTopLevelChanges(before ?? {}, changes ?? {});
  }
}
