/*
 * Runs one table of document operations against a real server, first as handler A, then as a
 * device and as a caller without a token. The cell builders produce plain data and closures; uids
 * and profiles exist only once beforeAll has run, so cells receive them through the World
 * argument. Before each test the documents are reset to the seeds and a snapshot is taken. After
 * each cell the whole stored state is compared with that snapshot plus the changes the cell
 * declares. Two further tests let handlers A and B race for the same new document or image.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  httpStatusOf,
  type ErrorCode,
  type UserEditableKey,
  type WireMap,
  type WireValue,
} from '@ruvalko/protocol';
import { wholeAlert } from './support/alerts.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, registerDevice, type HttpAnswer } from './support/builders.js';
import {
  documentsAs,
  putDocuments,
  storedDocuments,
  type DocumentsClient,
} from './support/documents.js';
import { describeBackends } from './support/storages.js';

/**
 * The access matrix: handler A against his own and handler B's data in every collection,
 * with every operation. Each cell starts from the same stored state; a refused cell must
 * leave it untouched, an allowed one must change exactly what it says. A device and nobody
 * are then refused every cell.
 */

interface World {
  a: string;
  b: string;
  aEmail: string;
  /**
   * Keyed by uid and read from storage after the handlers were created, so expected profiles
   * include whatever the server itself put there.
   */
  profiles: Record<string, WireMap>;
}

/**
 * One row of the matrix. With an expected 'ok' and no changes given, the stored documents must
 * stay as they were, so an allowed read is also checked for side effects.
 */
interface Cell {
  name: string;
  send: (as: DocumentsClient, w: World) => Promise<HttpAnswer>;
  /** What handler A gets. */
  expect: 'ok' | ErrorCode;
  /** For allowed writes: stored documents that differ afterwards (null: removed). */
  changes?: (w: World, body: { path?: string }) => Record<string, WireMap | null>;
  /** For allowed reads: the answer's body. */
  answer?: (w: World) => unknown;
}

const DENIED = 'permission-denied';
/**
 * In an update this value removes the field instead of storing the object.
 */
const FIELD_DELETE = { $type: 'delete' } as const;
const IMAGES = 'dog_images_chunked';

const dogData = (uid: string, name: string): WireMap => ({ handlerId: uid, name });
/** A whole alert, as the app writes one under its own id. */
const alertData = (uid: string, message: string, id: string) =>
  wholeAlert(uid, message, { id, dogId: 'dogA' });
const chunk = (index: number, data: string): WireMap => ({ index, data });

/**
 * The starting documents, with the owner stored beside each. Image heads and chunks carry no
 * handlerId in their data, so that stored owner is what ties them to a handler. Cells repeat some
 * of these values in their expected answers, so a change here has to be made there as well.
 */
function seeds(w: World): { path: string; data: WireMap; owner: string | null }[] {
  return [
    { path: `users/${w.a}`, data: w.profiles[w.a] as WireMap, owner: w.a },
    { path: `users/${w.b}`, data: w.profiles[w.b] as WireMap, owner: w.b },
    { path: 'dogs/dogA', data: dogData(w.a, 'Rex'), owner: w.a },
    { path: 'dogs/dogB', data: dogData(w.b, 'Max'), owner: w.b },
    { path: 'alerts/alertA', data: alertData(w.a, 'Rex left the zone', 'alertA'), owner: w.a },
    { path: 'alerts/alertB', data: alertData(w.b, 'Max left the zone', 'alertB'), owner: w.b },
    { path: `${IMAGES}/imgA`, data: { totalChunks: 1 }, owner: w.a },
    { path: `${IMAGES}/imgA/chunks/c0`, data: chunk(0, 'AAAA'), owner: w.a },
    { path: `${IMAGES}/imgB`, data: { totalChunks: 1 }, owner: w.b },
    { path: `${IMAGES}/imgB/chunks/c0`, data: chunk(0, 'BBBB'), owner: w.b },
    { path: `verification_codes/${w.aEmail}`, data: { codeHash: 'h', attempts: 0 }, owner: null },
  ];
}

/**
 * Every snapshot covers these collections, and a write to any other would go unnoticed. Chunks are
 * a collection of their own under each image, so they are listed per image, including imgNew,
 * which exists only after a cell creates it.
 */
const COLLECTIONS = [
  'users',
  'dogs',
  'alerts',
  'verification_codes',
  'handler_positions',
  IMAGES,
  ...['imgA', 'imgB', 'imgNew'].map((id) => `${IMAGES}/${id}/chunks`),
];

const ZONE = { location: 'current', radius: 450 };

function userCells(): Cell[] {
  const own = (w: World) => `users/${w.a}`;
  // The satisfies clause makes the compiler demand exactly the editable keys: a key added to the
  // protocol breaks this object until a value, and with it a test, is supplied.
  const editable = {
    name: 'Ana B',
    department: 'Night shift',
    phoneNumber: '+358 40 123',
    badgeNumber: 'K9-7',
    profileImageUrl: 'https://img.test/a.jpg',
    fcmToken: '{"endpoint":"https://push.test/x"}',
    geofenceSettings: { location: 'city_hall', radius: 150 },
    serverAlerts: { inactivity: false },
  } satisfies Record<UserEditableKey, WireValue>;
  // The last entry mixes an allowed field with a locked one. The whole write must be refused, not
  // merely stripped of the locked part.
  const locked: [string, WireMap][] = [
    ['email', { email: 'other@k9.test' }],
    ['role', { role: 'Admin' }],
    ['assignedDogIds', { assignedDogIds: ['dogB'] }],
    ['an unknown field', { isAdmin: true }],
    ['an editable and a locked field', { name: 'X', role: 'Admin' }],
  ];
  return [
    {
      name: 'get own profile',
      send: (as, w) => as.get(own(w)),
      expect: 'ok',
      answer: (w) => ({ id: w.a, path: own(w), exists: true, data: w.profiles[w.a] }),
    },
    { name: 'get another profile', send: (as, w) => as.get(`users/${w.b}`), expect: DENIED },
    { name: 'get a missing profile', send: (as) => as.get('users/ghost'), expect: DENIED },
    {
      name: 'update own profile, every editable field',
      send: (as, w) => as.update(own(w), editable),
      expect: 'ok',
      changes: (w) => ({ [own(w)]: { ...w.profiles[w.a], ...editable } }),
    },
    {
      name: 'update own profile, removing an editable field',
      send: (as, w) => as.update(own(w), { department: FIELD_DELETE }),
      expect: 'ok',
      // The destructuring leaves out department and keeps the rest, since the field must be gone
      // and not set to null.
      changes: (w) => {
        const { department: _gone, ...rest } = w.profiles[w.a] as WireMap;
        return { [own(w)]: rest };
      },
    },
    ...locked.map(([what, data]): Cell => ({
      name: `update own profile: ${what}`,
      // The same locked fields are tried again further down through a merge, so neither way of
      // writing gets round the lock.
      send: (as, w) => as.update(own(w), data),
      expect: DENIED,
    })),
    {
      name: 'update own profile: removing email',
      send: (as, w) => as.update(own(w), { email: FIELD_DELETE }),
      expect: DENIED,
    },
    {
      name: 'update another profile',
      send: (as, w) => as.update(`users/${w.b}`, { name: 'X' }),
      expect: DENIED,
    },
    {
      name: 'set own position',
      send: (as, w) => as.set(`handler_positions/${w.a}`, { latitude: 60.1, longitude: 24.9 }),
      expect: 'ok',
      changes: (w) => ({ [`handler_positions/${w.a}`]: { latitude: 60.1, longitude: 24.9 } }),
    },
    {
      name: 'set own position out of range',
      // Latitude ends at 90, so 91 is just out of range. It is the handler's own position, so the
      // refusal concerns the value and not the access.
      send: (as, w) => as.set(`handler_positions/${w.a}`, { latitude: 91, longitude: 0 }),
      expect: 'invalid-argument',
    },
    {
      name: 'set own position with more than a position',
      send: (as, w) =>
        as.set(`handler_positions/${w.a}`, { latitude: 1, longitude: 1, handlerId: w.a }),
      expect: 'invalid-argument',
    },
    {
      name: 'set another handler’s position',
      send: (as, w) => as.set(`handler_positions/${w.b}`, { latitude: 1, longitude: 1 }),
      expect: DENIED,
    },
    {
      name: 'get another handler’s position',
      send: (as, w) => as.get(`handler_positions/${w.b}`),
      expect: DENIED,
    },
    {
      name: 'merge own profile, nested settings',
      send: (as, w) => as.set(own(w), { name: 'M', geofenceSettings: ZONE }, true),
      expect: 'ok',
      // The nested settings are expected to equal ZONE exactly, while profile fields that the
      // merge does not name stay as they were.
      changes: (w) => ({ [own(w)]: { ...w.profiles[w.a], name: 'M', geofenceSettings: ZONE } }),
    },
    {
      name: 'merge own profile, a zone radius under the limit',
      send: (as, w) =>
        as.set(own(w), { geofenceSettings: { location: 'current', radius: 9 } }, true),
      expect: 'invalid-argument',
    },
    {
      name: 'merge own profile, server alert choices that are not switches',
      // The choices must be true or false, so the text 'off' is invalid, and so is the unknown key
      // extra.
      send: (as, w) => as.set(own(w), { serverAlerts: { zone: 'off', extra: true } }, true),
      expect: 'invalid-argument',
    },
    ...locked.map(([what, data]): Cell => ({
      name: `merge own profile: ${what}`,
      send: (as, w) => as.set(own(w), data, true),
      expect: DENIED,
    })),
    {
      name: 'merge a missing profile (a create)',
      send: (as) => as.set('users/ghost', { name: 'G' }, true),
      expect: DENIED,
    },
    {
      name: 'merge another profile',
      send: (as, w) => as.set(`users/${w.b}`, { name: 'X' }, true),
      expect: DENIED,
    },
    {
      name: 'set own profile (a replace)',
      // Replacing is refused even though all fields except the name keep their stored values; a
      // profile can be changed only by update or merge.
      send: (as, w) => as.set(own(w), { ...w.profiles[w.a], name: 'S' }),
      expect: DENIED,
    },
    {
      name: 'set a missing profile',
      send: (as) => as.set('users/ghost', { name: 'G' }),
      expect: DENIED,
    },
    { name: 'delete own profile', send: (as, w) => as.delete(own(w)), expect: DENIED },
    { name: 'delete another profile', send: (as, w) => as.delete(`users/${w.b}`), expect: DENIED },
    { name: 'add a profile', send: (as) => as.add('users', { name: 'N' }), expect: DENIED },
    {
      name: 'query profiles by e-mail',
      // Refused although the address is the handler's own: profiles cannot be queried, only
      // fetched by path.
      send: (as, w) =>
        as.query({ collection: 'users', where: [{ field: 'email', value: w.aEmail }] }),
      expect: DENIED,
    },
    {
      name: 'batch: update own profile',
      send: (as, w) => as.batch([{ op: 'update', path: own(w), data: { name: 'Batch' } }]),
      expect: 'ok',
      changes: (w) => ({ [own(w)]: { ...w.profiles[w.a], name: 'Batch' } }),
    },
    {
      name: 'batch: update own name, then own role',
      // The first operation would be allowed alone. Since the stored state must be untouched after
      // the refusal, this also shows that a batch applies all of its operations or none.
      send: (as, w) =>
        as.batch([
          { op: 'update', path: own(w), data: { name: 'Batch' } },
          { op: 'update', path: own(w), data: { role: 'Admin' } },
        ]),
      expect: DENIED,
    },
  ];
}

/** dogs and alerts share one rule: owned by handlerId. */
function ownedCells(collection: 'dogs' | 'alerts', ownId: string, foreignId: string): Cell[] {
  // Takes the ids of one seeded document of handler A and one of handler B. The third path, new1,
  // is not seeded, so it stands for a document that does not exist yet.
  const own = `${collection}/${ownId}`;
  const foreign = `${collection}/${foreignId}`;
  const fresh = `${collection}/new1`;
  // A whole document of the collection, the field a handler edits, and a mark he may merge.
  const sample = (uid: string, label: string, id: string) =>
    collection === 'dogs' ? dogData(uid, label) : alertData(uid, label, id);
  // Dogs and alerts differ in the field that can be edited and in the mark that can be merged;
  // everything else in the cells is shared.
  const text = collection === 'dogs' ? 'name' : 'message';
  const mark: WireMap = collection === 'dogs' ? { status: 'active' } : { isRead: true };
  // Must build the same document as seeds() does for handler A, because reads and partial writes
  // are compared with it.
  const ownData = (w: World) =>
    sample(w.a, collection === 'dogs' ? 'Rex' : 'Rex left the zone', ownId);
  const c = (name: string) => `${collection}: ${name}`;
  return [
    {
      name: c('get own'),
      send: (as) => as.get(own),
      expect: 'ok',
      answer: (w) => ({ id: ownId, path: own, exists: true, data: ownData(w) }),
    },
    { name: c('get foreign'), send: (as) => as.get(foreign), expect: DENIED },
    {
      name: c('get missing'),
      send: (as) => as.get(fresh),
      expect: 'ok',
      // A missing dog or alert is reported as absent with status 200, unlike a missing profile,
      // which is refused.
      answer: () => ({ id: 'new1', path: fresh, exists: false, data: null }),
    },
    {
      name: c('set a new one as own'),
      send: (as, w) => as.set(fresh, sample(w.a, 'Nova', 'new1')),
      expect: 'ok',
      changes: (w) => ({ [fresh]: sample(w.a, 'Nova', 'new1') }),
    },
    {
      name: c('set a new one for another handler'),
      send: (as, w) => as.set(fresh, sample(w.b, 'Nova', 'new1')),
      expect: DENIED,
    },
    {
      name: c('set a new one without handlerId'),
      // For alerts this body is incomplete too, yet the expected code is permission-denied: the
      // missing owner is what decides.
      send: (as) => as.set(fresh, { name: 'Nova' }),
      expect: DENIED,
    },
    {
      name: c('set own, keeping handlerId'),
      send: (as, w) => as.set(own, sample(w.a, 'Renamed', ownId)),
      expect: 'ok',
      changes: (w) => ({ [own]: sample(w.a, 'Renamed', ownId) }),
    },
    {
      name: c('set own, handing it to another handler'),
      // Owning the stored document is not enough; the new content must name the writer as well, or
      // a handler could plant documents on someone else.
      send: (as, w) => as.set(own, sample(w.b, 'Rex', ownId)),
      expect: DENIED,
    },
    {
      name: c('set foreign, taking it over'),
      // The mirror case: naming oneself in the new content does not help when the stored document
      // belongs to another handler.
      send: (as, w) => as.set(foreign, sample(w.a, 'Mine', foreignId)),
      expect: DENIED,
    },
    {
      name: c('merge own'),
      send: (as) => as.set(own, mark, true),
      expect: 'ok',
      changes: (w) => ({ [own]: { ...ownData(w), ...mark } }),
    },
    {
      name: c('merge foreign'),
      send: (as) => as.set(foreign, mark, true),
      expect: DENIED,
    },
    {
      name: c('merge a new one as own'),
      // A merge onto a missing document creates it, so the handlerId rule for new documents
      // applies, as the next cell shows.
      send: (as, w) => as.set(fresh, sample(w.a, 'Nova', 'new1'), true),
      expect: 'ok',
      changes: (w) => ({ [fresh]: sample(w.a, 'Nova', 'new1') }),
    },
    {
      name: c('merge a new one without handlerId'),
      send: (as) => as.set(fresh, { name: 'N' }, true),
      expect: DENIED,
    },
    {
      name: c('update own'),
      send: (as) => as.update(own, { [text]: 'Updated' }),
      expect: 'ok',
      changes: (w) => ({ [own]: { ...ownData(w), [text]: 'Updated' } }),
    },
    {
      name: c('update own handlerId'),
      send: (as, w) => as.update(own, { handlerId: w.b }),
      expect: DENIED,
    },
    {
      name: c('update own, removing handlerId'),
      send: (as) => as.update(own, { handlerId: FIELD_DELETE }),
      expect: DENIED,
    },
    {
      name: c('update foreign'),
      send: (as) => as.update(foreign, { [text]: 'X' }),
      expect: DENIED,
    },
    {
      name: c('update missing'),
      // Unlike a merge, an update never creates; the answer is not-found and nothing is stored.
      send: (as) => as.update(fresh, { [text]: 'X' }),
      expect: 'not-found',
    },
    {
      name: c('delete own'),
      send: (as) => as.delete(own),
      expect: 'ok',
      changes: () => ({ [own]: null }),
    },
    { name: c('delete foreign'), send: (as) => as.delete(foreign), expect: DENIED },
    collection === 'dogs'
      ? {
          name: c('add own'),
          send: (as, w) => as.add(collection, dogData(w.a, 'Added')),
          expect: 'ok',
          // The server picks the id of an added document, so the path to look under is taken from
          // its answer.
          changes: (w, body) => ({ [body.path as string]: dogData(w.a, 'Added') }),
        }
      : {
          // An alert carries its own id, which an added document cannot know beforehand.
          name: c('add own'),
          send: (as, w) => as.add(collection, alertData(w.a, 'Added', 'unknown')),
          expect: 'invalid-argument',
        },
    {
      name: c('add for another handler'),
      // Dog data is used even for alerts; the foreign handlerId must be refused before the shape
      // of the document matters.
      send: (as, w) => as.add(collection, dogData(w.b, 'Added')),
      expect: DENIED,
    },
    {
      name: c('query own'),
      // A query is allowed when it filters handlerId by the caller's own uid. The server does not
      // narrow a wider query to the caller's documents; the next three cells are refused outright.
      send: (as, w) => as.query({ collection, where: [{ field: 'handlerId', value: w.a }] }),
      expect: 'ok',
      answer: (w) => ({ documents: [{ id: ownId, path: own, data: ownData(w) }] }),
    },
    {
      name: c('query another handler’s'),
      send: (as, w) => as.query({ collection, where: [{ field: 'handlerId', value: w.b }] }),
      expect: DENIED,
    },
    {
      name: c('query everything'),
      send: (as) => as.query({ collection, where: [] }),
      expect: DENIED,
    },
    {
      name: c('query by another field'),
      send: (as) => as.query({ collection, where: [{ field: 'name', value: 'Max' }] }),
      expect: DENIED,
    },
    {
      name: c('batch: create and update own'),
      send: (as, w) =>
        as.batch([
          { op: 'set', path: fresh, data: sample(w.a, 'Nova', 'new1') },
          { op: 'update', path: own, data: { [text]: 'B' } },
        ]),
      expect: 'ok',
      // Both operations of the batch must show: the new document and the single changed field of
      // the existing one.
      changes: (w) => ({
        [fresh]: sample(w.a, 'Nova', 'new1'),
        [own]: { ...ownData(w), [text]: 'B' },
      }),
    },
    {
      name: c('batch: update own, delete foreign'),
      // The permitted update comes first on purpose, so that a batch applied step by step would
      // leave a trace in the stored state.
      send: (as) =>
        as.batch([
          { op: 'update', path: own, data: { [text]: 'B' } },
          { op: 'delete', path: foreign },
        ]),
      expect: DENIED,
    },
  ];
}

function imageCells(): Cell[] {
  // The builder uses three images: imgA of handler A, imgB of handler B and imgNew, which nobody
  // has created yet.
  const ownHead = `${IMAGES}/imgA`;
  const ownChunk = `${ownHead}/chunks/c0`;
  const foreignHead = `${IMAGES}/imgB`;
  const foreignChunk = `${foreignHead}/chunks/c0`;
  const newHead = `${IMAGES}/imgNew`;
  const c = (name: string) => `images: ${name}`;
  return [
    {
      name: c('get own head'),
      send: (as) => as.get(ownHead),
      expect: 'ok',
      answer: () => ({ id: 'imgA', path: ownHead, exists: true, data: { totalChunks: 1 } }),
    },
    {
      name: c('get own chunk'),
      send: (as) => as.get(ownChunk),
      expect: 'ok',
      answer: () => ({ id: 'c0', path: ownChunk, exists: true, data: chunk(0, 'AAAA') }),
    },
    { name: c('get foreign head'), send: (as) => as.get(foreignHead), expect: DENIED },
    { name: c('get foreign chunk'), send: (as) => as.get(foreignChunk), expect: DENIED },
    {
      name: c('get a missing chunk of a foreign image'),
      // The chunk does not exist, but its image belongs to handler B. The answer is a refusal, not
      // the "does not exist" that a missing image of nobody gets.
      send: (as) => as.get(`${foreignHead}/chunks/c9`),
      expect: DENIED,
    },
    {
      name: c('get a missing image'),
      send: (as) => as.get(newHead),
      expect: 'ok',
      answer: () => ({ id: 'imgNew', path: newHead, exists: false, data: null }),
    },
    {
      name: c('set a new head'),
      send: (as) => as.set(newHead, { totalChunks: 2 }),
      expect: 'ok',
      changes: () => ({ [newHead]: { totalChunks: 2 } }),
    },
    {
      name: c('set a chunk of a new image'),
      // A chunk can be written before its head: no head is needed, and only the chunk is expected
      // to appear.
      send: (as) => as.set(`${newHead}/chunks/c0`, chunk(0, 'NN')),
      expect: 'ok',
      changes: () => ({ [`${newHead}/chunks/c0`]: chunk(0, 'NN') }),
    },
    {
      name: c('set a chunk of own image'),
      // The new chunk has no owner in its data; being under imgA, which handler A owns, is what
      // permits it.
      send: (as) => as.set(`${ownHead}/chunks/c1`, chunk(1, 'A2')),
      expect: 'ok',
      changes: () => ({ [`${ownHead}/chunks/c1`]: chunk(1, 'A2') }),
    },
    {
      name: c('set a chunk of a foreign image'),
      send: (as) => as.set(`${foreignHead}/chunks/c1`, chunk(1, 'X')),
      expect: DENIED,
    },
    {
      name: c('set foreign head'),
      send: (as) => as.set(foreignHead, { totalChunks: 0 }),
      expect: DENIED,
    },
    {
      name: c('merge own head'),
      // The head holds only totalChunks, so the expected document after the merge has that one
      // field with its new value.
      send: (as) => as.set(ownHead, { totalChunks: 2 }, true),
      expect: 'ok',
      changes: () => ({ [ownHead]: { totalChunks: 2 } }),
    },
    {
      name: c('merge foreign head'),
      send: (as) => as.set(foreignHead, { x: 1 }, true),
      expect: DENIED,
    },
    {
      name: c('update own chunk'),
      send: (as) => as.update(ownChunk, { data: 'AAAB' }),
      expect: 'ok',
      changes: () => ({ [ownChunk]: chunk(0, 'AAAB') }),
    },
    {
      name: c('update foreign chunk'),
      send: (as) => as.update(foreignChunk, { data: 'X' }),
      expect: DENIED,
    },
    {
      name: c('delete own chunk'),
      send: (as) => as.delete(ownChunk),
      expect: 'ok',
      changes: () => ({ [ownChunk]: null }),
    },
    {
      name: c('delete own head'),
      send: (as) => as.delete(ownHead),
      expect: 'ok',
      // Only the head disappears. The seeded chunk c0 of the image must still be there, because
      // the comparison covers the chunk collections too.
      changes: () => ({ [ownHead]: null }),
    },
    { name: c('delete foreign chunk'), send: (as) => as.delete(foreignChunk), expect: DENIED },
    { name: c('delete foreign head'), send: (as) => as.delete(foreignHead), expect: DENIED },
    {
      name: c('add a chunk to own image'),
      send: (as) => as.add(`${ownHead}/chunks`, chunk(1, 'A2')),
      expect: 'ok',
      changes: (_w, body) => ({ [body.path as string]: chunk(1, 'A2') }),
    },
    {
      name: c('add a chunk to a foreign image'),
      send: (as) => as.add(`${foreignHead}/chunks`, chunk(1, 'X')),
      expect: DENIED,
    },
    {
      name: c('add a new image'),
      send: (as) => as.add(IMAGES, { totalChunks: 0 }),
      expect: 'ok',
      changes: (_w, body) => ({ [body.path as string]: { totalChunks: 0 } }),
    },
    {
      name: c('query own chunks'),
      // An empty filter is fine here because the collection path already names one image, and that
      // image is the caller's. The same empty filter on all images is refused further down.
      send: (as) => as.query({ collection: `${ownHead}/chunks`, where: [] }),
      expect: 'ok',
      answer: () => ({ documents: [{ id: 'c0', path: ownChunk, data: chunk(0, 'AAAA') }] }),
    },
    {
      name: c('query foreign chunks'),
      send: (as) => as.query({ collection: `${foreignHead}/chunks`, where: [] }),
      expect: DENIED,
    },
    {
      name: c('query every image'),
      send: (as) => as.query({ collection: IMAGES, where: [] }),
      expect: DENIED,
    },
    {
      name: c('batch: a new image with its chunk'),
      send: (as) =>
        as.batch([
          { op: 'set', path: newHead, data: { totalChunks: 1 } },
          { op: 'set', path: `${newHead}/chunks/c0`, data: chunk(0, 'NN') },
        ]),
      expect: 'ok',
      // Head and chunk are both new and come in one batch, so the chunk is allowed under an image
      // created by the same request.
      changes: () => ({ [newHead]: { totalChunks: 1 }, [`${newHead}/chunks/c0`]: chunk(0, 'NN') }),
    },
    {
      name: c('batch: a chunk of own image and one of a foreign image'),
      // The chunk of the own image would be accepted alone, but must not remain once the foreign
      // one is refused.
      send: (as) =>
        as.batch([
          { op: 'set', path: `${ownHead}/chunks/c1`, data: chunk(1, 'A2') },
          { op: 'set', path: `${foreignHead}/chunks/c1`, data: chunk(1, 'X') },
        ]),
      expect: DENIED,
    },
  ];
}

function codeCells(): Cell[] {
  // The seeded code belongs to handler A's own e-mail address, and still every operation on it is
  // refused: codes are out of reach through this interface, even for the person they were sent to.
  const at = (w: World) => `verification_codes/${w.aEmail}`;
  const c = (name: string) => `verification codes: ${name}`;
  return [
    { name: c('get own'), send: (as, w) => as.get(at(w)), expect: DENIED },
    {
      name: c('get missing'),
      send: (as) => as.get('verification_codes/x@k9.test'),
      expect: DENIED,
    },
    { name: c('set'), send: (as, w) => as.set(at(w), { codeHash: 'mine' }), expect: DENIED },
    { name: c('merge'), send: (as, w) => as.set(at(w), { attempts: 0 }, true), expect: DENIED },
    { name: c('update'), send: (as, w) => as.update(at(w), { attempts: 0 }), expect: DENIED },
    { name: c('delete'), send: (as, w) => as.delete(at(w)), expect: DENIED },
    {
      name: c('add'),
      send: (as) => as.add('verification_codes', { codeHash: 'x' }),
      expect: DENIED,
    },
    {
      name: c('query'),
      send: (as) => as.query({ collection: 'verification_codes', where: [] }),
      expect: DENIED,
    },
    {
      name: c('batch'),
      send: (as, w) => as.batch([{ op: 'delete', path: at(w) }]),
      expect: DENIED,
    },
  ];
}

/**
 * Built once while the tests are collected and run again for each caller and backend, so the
 * closures must not keep state between runs.
 */
const CELLS: Cell[] = [
  ...userCells(),
  ...ownedCells('dogs', 'dogA', 'dogB'),
  ...ownedCells('alerts', 'alertA', 'alertB'),
  ...imageCells(),
  ...codeCells(),
];

describeBackends('document access', (backend) => {
  let server: TestServer;
  let world: World;
  let seeded: Record<string, WireMap>;
  // Filled in beforeAll. Tests look up the client by name when they run, so the empty object is
  // never read before that.
  const callers: Record<'a' | 'b' | 'device' | 'nobody', DocumentsClient> = {} as never;

  // One server and one pair of handlers serve all tests of a backend. Only the documents are
  // renewed per test, which keeps the uids in world and the tokens in callers valid throughout.
  beforeAll(async () => {
    server = await startTestServer({ backend });
    const a = await createHandler(server);
    const b = await createHandler(server);
    // Taken before the first reset deletes the users collection; beforeEach then puts exactly
    // these profiles back.
    const profiles = await storedDocuments(server, ['users']);
    world = {
      a: a.uid,
      b: b.uid,
      aEmail: a.email,
      profiles: {
        [a.uid]: profiles[`users/${a.uid}`] as WireMap,
        [b.uid]: profiles[`users/${b.uid}`] as WireMap,
      },
    };
    callers.a = documentsAs(server, a.accessToken);
    callers.b = documentsAs(server, b.accessToken);
    callers.device = documentsAs(server, await registerDevice(server, 'gps-7'));
    callers.nobody = documentsAs(server);
  });
  // If starting the server failed, server is undefined, and the optional call keeps a second error
  // from hiding the first.
  afterAll(() => server?.close());

  // Every cell starts from the same documents.
  beforeEach(async () => {
    // Deletes what is actually stored rather than the known seeds, so documents that the previous
    // cell added are removed too. This works directly on storage, since the access rules under
    // test would refuse most of it.
    const current = await storedDocuments(server, COLLECTIONS);
    await server.storage.transaction(async (tx) => {
      for (const path of Object.keys(current)) await tx.documents.delete(path);
    });
    await putDocuments(server, seeds(world));
    // Read back from storage instead of reusing seeds(), so both sides of the later comparisons
    // have the form storage gives them.
    seeded = await storedDocuments(server, COLLECTIONS);
  });

  // Checks that status and code belong together by the protocol's table, that a message is
  // present, and that the stored documents still equal the snapshot. The last part makes even a
  // correct-looking refusal fail if something was written.
  async function expectRefused(answer: HttpAnswer, code: ErrorCode): Promise<void> {
    expect({ status: answer.status, code: (answer.body as { code?: string }).code }).toEqual({
      status: httpStatusOf[code],
      code,
    });
    expect(typeof (answer.body as { message?: unknown }).message).toBe('string');
    expect(await storedDocuments(server, COLLECTIONS)).toEqual(seeded);
  }

  describe('a signed-in handler', () => {
    it.each(CELLS.map((cell) => [cell.name, cell] as const))('%s', async (_name, cell) => {
      const answer = await cell.send(callers.a, world);
      if (cell.expect !== 'ok') return expectRefused(answer, cell.expect);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      if (cell.answer) expect(answer.body).toEqual(cell.answer(world));
      // A shallow copy, so that adding and deleting paths below leaves the snapshot itself alone.
      const expected: Record<string, WireMap> = { ...seeded };
      // Added documents have a path known only from the answer, which is why changes receives the
      // body as well as the world.
      for (const [path, data] of Object.entries(
        cell.changes?.(world, answer.body as never) ?? {},
      )) {
        // A null means the document must be gone; anything else is its complete expected content,
        // not a patch.
        if (data === null) delete expected[path];
        else expected[path] = data;
      }
      // Comparing everything, and not just the touched paths, also catches side effects on other
      // documents.
      expect(await storedDocuments(server, COLLECTIONS)).toEqual(expected);
    });
  });

  // The rule check and the write it allows must see the same document, also on PostgreSQL.
  describe('two handlers racing', () => {
    // A race may happen to go well once, so each is repeated; more rounds give a wrong
    // interleaving more chances to show.
    const ROUNDS = 8;

    it('for one new dog id: one creates it, the other is refused', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        // The reset runs between tests, not between rounds, so each round needs an id that has not
        // been used.
        const path = `dogs/race${round}`;
        const answers = await Promise.all([
          callers.a.set(path, dogData(world.a, 'A')),
          callers.b.set(path, dogData(world.b, 'B')),
        ]);
        const statuses = answers.map((x) => x.status).sort();
        expect(statuses).toEqual([200, 403]);
        // Which handler wins is left open. The stored handlerId must match the one who got 200, so
        // the refused write cannot have replaced the winner's.
        const winner = answers[0]?.status === 200 ? world.a : world.b;
        const stored = await storedDocuments(server, ['dogs']);
        expect(stored[path]).toMatchObject({ handlerId: winner });
      }
    });

    it('for one new image: every chunk written belongs to its first writer', async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const head = `${IMAGES}/imgNew`;
        // All rounds use the same image, so its chunks are removed first. Otherwise the owner from
        // the last round would decide this one.
        await server.storage.transaction(async (tx) => {
          for (const doc of await tx.documents.query(`${head}/chunks`, []))
            await tx.documents.delete(doc.path);
        });
        // The calls are made while the array is built and awaited only afterwards, so eight writes
        // are under way together, with the two handlers alternating. The chunk ids differ, a0 to
        // a3 and b0 to b3, so the writers compete for the image and never for one chunk.
        const writes = [0, 1, 2, 3].flatMap((i) => [
          { who: world.a, answer: callers.a.set(`${head}/chunks/a${i}`, chunk(i, 'A')) },
          { who: world.b, answer: callers.b.set(`${head}/chunks/b${i}`, chunk(i, 'B')) },
        ]);
        const done = await Promise.all(
          writes.map(async (w) => ({ who: w.who, status: (await w.answer).status })),
        );
        const owners = await server.storage.read(async (tx) =>
          (await tx.documents.query(`${head}/chunks`, [])).map((d) => d.owner),
        );
        // Exactly one distinct owner also rules out that no chunk was written, since an empty list
        // would give size 0.
        expect(new Set(owners).size).toBe(1);
        const owner = owners[0];
        // Together with the next check this ties answers to storage: every accepted write came
        // from the owner, and every write of the other handler got 403.
        expect(done.filter((d) => d.status === 200).every((d) => d.who === owner)).toBe(true);
        expect(done.filter((d) => d.who !== owner).every((d) => d.status === 403)).toBe(true);
      }
    });
  });

  // The cells' own expectations are ignored here. Even those that are 'ok' or invalid-argument for
  // handler A must give this one code, so the caller is judged before the content of the request.
  describe.each([
    ['a GPS device', 'device', 'permission-denied'],
    ['nobody', 'nobody', 'unauthenticated'],
  ] as const)('%s', (_who, caller, code) => {
    it.each(CELLS.map((cell) => [cell.name, cell] as const))(
      'is refused: %s',
      async (_name, cell) => {
        await expectRefused(await cell.send(callers[caller], world), code);
      },
    );
  });
});
