import { Compile } from 'typebox/compile';
import {
  AlertDocument,
  CHUNKED_IMAGES_COLLECTION,
  GeofenceSettings,
  HANDLER_OWNED_COLLECTIONS,
  HANDLER_POSITIONS_COLLECTION,
  HandlerPositionDocument,
  ImageReference,
  isPlainObject,
  MAX_PROFILE_TEXT_LENGTH,
  OWNER_KEY,
  ProfileText,
  PushTokenText,
  parseAreaGeometry,
  RuvalkoError,
  SEARCHES_COLLECTION,
  SearchDocument,
  ServerAlertChoices,
  USER_EDITABLE_KEYS,
  type CollectionPath,
  type DocumentPath,
  type WireMap,
  type WireValue,
} from '@ruvalko/protocol';
import type { DocumentFilter } from '../storage/storage.js';
import type { Principal } from './principal.js';

/**
 * Who may touch which document. Pure functions over the caller, the path and the maps before
 * and after a write; the service calls them inside the transaction that reads and writes.
 * Anything not allowed here is refused.
 */

// Widened so that any key can be looked up.
const USER_EDITABLE: readonly string[] = USER_EDITABLE_KEYS;
const profileText = Compile(ProfileText);
const profileTextRule = (key: string): [string, typeof profileText, string] => [
  key,
  profileText,
  `${key} must be text of at most ${MAX_PROFILE_TEXT_LENGTH} characters.`,
];
/** Profile fields every phone of the handler and the server's watch read, with their shape. */
const CHECKED_SETTINGS: readonly [string, { Check(value: unknown): boolean }, string][] = [
  profileTextRule('name'),
  profileTextRule('department'),
  profileTextRule('phoneNumber'),
  profileTextRule('badgeNumber'),
  [
    'profileImageUrl',
    Compile(ImageReference),
    'profileImageUrl must be empty, a PNG, JPEG, WebP or GIF data URL, a chunked image reference or an http(s) address.',
  ],
  ['fcmToken', Compile(PushTokenText), 'fcmToken must be text of at most 8192 characters.'],
  [
    'geofenceSettings',
    Compile(GeofenceSettings),
    'geofenceSettings must hold a location, "current" or "city_hall", and a radius of 50 to 2000 metres.',
  ],
  [
    'serverAlerts',
    Compile(ServerAlertChoices),
    'serverAlerts may hold only zone, lowBattery, inactivity and deviceSilent, each true or false.',
  ],
];
const OWNED_BY_HANDLER: readonly string[] = HANDLER_OWNED_COLLECTIONS;
const ALERT_SHAPE = Compile(AlertDocument);
const ALERT_FIELDS = new Map(
  Object.entries(AlertDocument.properties).map(([key, shape]) => [key, Compile(shape)]),
);
const REQUIRED_ALERT_FIELDS: readonly string[] = AlertDocument.required;
const ALERT_RULE =
  'An alert holds id (its document id), dogId, dogName, type, message and timestamp as texts, ' +
  'location as latitude and longitude numbers (and a timestamp text) or empty, isRead as true ' +
  'or false, handlerId, and optionally timestampMs as a number';
const IMAGES = CHUNKED_IMAGES_COLLECTION;

export type WriteKind = 'set' | 'merge' | 'update' | 'delete';

export interface DocumentWrite {
  path: DocumentPath;
  kind: WriteKind;
  /** The stored map; null when the document is missing. */
  before: WireMap | null;
  /** The map the write leaves; null for a delete. */
  after: WireMap | null;
  /** For images and their chunks: the image's first writer (see imageHeadOf). */
  imageOwner: string | null;
}

function denied(what: string, path: string, why: string): RuvalkoError {
  return new RuvalkoError('permission-denied', `Not allowed to ${what} ${path}: ${why}.`);
}

/** The uid behind a document request: nobody must sign in, and devices have no documents. */
export function callerUid(principal: Principal): string {
  if (principal.kind === 'nobody') throw new RuvalkoError('unauthenticated', 'Sign in first.');
  if (principal.kind === 'device')
    throw new RuvalkoError('permission-denied', 'A GPS device has no access to documents.');
  return principal.uid;
}

/** The image document whose first writer owns everything under it; null outside images. */
export function imageHeadOf(path: DocumentPath | CollectionPath): string | null {
  if ('id' in path) {
    if (path.collection.root !== IMAGES) return null;
    return path.collection.parent?.path ?? path.path;
  }
  return path.root === IMAGES ? (path.parent?.path ?? null) : null;
}

const isUsers = (path: DocumentPath) => path.collection.path === 'users';
const isHandlerPosition = (path: DocumentPath) =>
  path.collection.path === HANDLER_POSITIONS_COLLECTION;
const handlerPosition = Compile(HandlerPositionDocument);
const isOwnedByHandlerId = (path: DocumentPath) => OWNED_BY_HANDLER.includes(path.collection.path);
const isImage = (path: DocumentPath) => path.collection.root === IMAGES;
const isSearch = (path: DocumentPath) => path.collection.path === SEARCHES_COLLECTION;
const searchShape = Compile(SearchDocument);

/** A missing image may be claimed by its first writer; after that only he may write. */
const mayWriteImage = (uid: string, imageOwner: string | null) =>
  imageOwner === null || imageOwner === uid;

export function checkRead(
  uid: string,
  path: DocumentPath,
  stored: WireMap | null,
  imageOwner: string | null,
): void {
  if (isUsers(path)) {
    if (path.id !== uid) throw denied('read', path.path, 'it is another handler’s profile');
    return;
  }
  if (isHandlerPosition(path)) {
    if (path.id !== uid) throw denied('read', path.path, 'it is another handler’s position');
    return;
  }
  if (isOwnedByHandlerId(path)) {
    // A missing document reads as missing; an existing one only by its handler.
    if (stored !== null && stored[OWNER_KEY] !== uid)
      throw denied('read', path.path, 'it belongs to another handler');
    return;
  }
  if (isImage(path)) {
    const own = imageOwner === uid || (stored === null && imageOwner === null);
    if (!own) throw denied('read', path.path, 'the image belongs to another handler');
    return;
  }
  throw denied('read', path.path, 'this collection is closed to handlers');
}

/**
 * Whether the caller may write anything at `path` at all, whatever the maps: answered before
 * an update of a missing document is reported as not found.
 */
export function checkWritePlace(uid: string, path: DocumentPath, imageOwner: string | null): void {
  if (isUsers(path)) {
    if (path.id !== uid) throw denied('write', path.path, 'it is another handler’s profile');
    return;
  }
  if (isHandlerPosition(path)) {
    if (path.id !== uid) throw denied('write', path.path, 'it is another handler’s position');
    return;
  }
  if (isOwnedByHandlerId(path)) return;
  if (isImage(path)) {
    if (!mayWriteImage(uid, imageOwner))
      throw denied('write', path.path, 'the image belongs to another handler');
    return;
  }
  throw denied('write', path.path, 'this collection is closed to handlers');
}

export function checkWrite(uid: string, write: DocumentWrite): void {
  const { path, kind, before, after } = write;
  checkWritePlace(uid, path, write.imageOwner);
  if (isUsers(path)) {
    if (before === null || after === null || (kind !== 'update' && kind !== 'merge'))
      throw denied(
        'write',
        path.path,
        'a profile is only ever updated, never created, replaced or deleted',
      );
    const changed = changedKeys(before, after);
    const locked = changed.filter((k) => !USER_EDITABLE.includes(k));
    if (locked.length > 0)
      throw denied('write', path.path, `the field(s) ${locked.join(', ')} cannot be changed`);
    // Every phone of the handler reads these; one bad write would break them on all of them.
    for (const [key, shape, message] of CHECKED_SETTINGS) {
      const value = after[key];
      if (changed.includes(key) && value !== undefined && !shape.Check(value))
        throw new RuvalkoError('invalid-argument', message);
    }
    return;
  }
  if (isHandlerPosition(path)) {
    if (after !== null && !handlerPosition.Check(after))
      throw new RuvalkoError(
        'invalid-argument',
        `${path.path} holds latitude, longitude and optionally accuracy, as numbers in range.`,
      );
    return;
  }
  if (isOwnedByHandlerId(path)) {
    if (before !== null && before[OWNER_KEY] !== uid)
      throw denied('write', path.path, 'it belongs to another handler');
    if (after !== null && after[OWNER_KEY] !== uid)
      throw denied('write', path.path, 'its handlerId must stay your own uid');
    if (path.collection.path === 'alerts') checkAlertShape(write);
    // The report and every phone of the handler compute from it; a bad area would break them all.
    if (isSearch(path) && after !== null) checkSearch(path.path, after);
  }
}

function checkSearch(path: string, search: WireMap): void {
  if (!searchShape.Check(search))
    throw new RuvalkoError(
      'invalid-argument',
      `${path} holds name, start, end, dogIds, sweepWidths (metres per dog), areas and filterJitter, each of its type.`,
    );
  for (const area of search.areas) {
    if (parseAreaGeometry(area.geometry) === null)
      throw new RuvalkoError(
        'invalid-argument',
        `Area "${area.name}" of ${path} is not a GeoJSON Polygon of closed rings in range.`,
      );
  }
}

/**
 * Every phone of the handler lists his alerts: a misshapen one is refused, naming what is
 * wrong. A whole write must be a whole alert; a change to a stored one (marking it read) is
 * checked key by key, so an alert stored before this check can still be read and marked.
 */
function checkAlertShape({ path, kind, before, after }: DocumentWrite): void {
  if (after === null) return;
  const whole = kind === 'set' || before === null;
  const keys = whole ? Object.keys(after) : changedKeys(before, after);
  for (const key of keys) {
    const shape = ALERT_FIELDS.get(key);
    if (!shape) throw badAlert(path, `it has no field "${key}"`);
    if (!Object.hasOwn(after, key)) {
      if (REQUIRED_ALERT_FIELDS.includes(key)) throw badAlert(path, `it would lose "${key}"`);
    } else if (!shape.Check(after[key])) throw badAlert(path, `its "${key}" is of the wrong kind`);
  }
  if (whole && !ALERT_SHAPE.Check(after)) {
    const missing = REQUIRED_ALERT_FIELDS.filter((key) => !Object.hasOwn(after, key));
    throw badAlert(path, `it lacks ${missing.map((key) => `"${key}"`).join(', ')}`);
  }
  if (Object.hasOwn(after, 'id') && after.id !== path.id)
    throw badAlert(path, 'its "id" is not its document id');
}

function badAlert(path: DocumentPath, why: string): RuvalkoError {
  return new RuvalkoError('invalid-argument', `${path.path} is no alert: ${why}. ${ALERT_RULE}.`);
}

/**
 * A query is allowed only when every document it can return is one the caller may read:
 * the rules refuse what they cannot prove, they never filter.
 */
export function checkQuery(
  uid: string,
  collection: CollectionPath,
  where: readonly DocumentFilter[],
  imageOwner: string | null,
): void {
  if (OWNED_BY_HANDLER.includes(collection.path)) {
    if (!where.some((f) => f.field === OWNER_KEY && f.value === uid))
      throw denied('query', collection.path, 'the query must ask for handlerId == your uid');
    return;
  }
  if (collection.root === IMAGES && collection.parent !== null) {
    if (!mayWriteImage(uid, imageOwner))
      throw denied('query', collection.path, 'the image belongs to another handler');
    return;
  }
  throw denied('query', collection.path, 'this collection cannot be queried');
}

/** Top-level keys whose value differs between two maps, including added and removed ones. */
export function changedKeys(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const inBefore = Object.hasOwn(before, k);
    const inAfter = Object.hasOwn(after, k);
    return inBefore !== inAfter || !sameValue(before[k] as WireValue, after[k] as WireValue);
  });
}

function sameValue(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i] as WireValue));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k] as WireValue, b[k] as WireValue));
  }
  return false;
}
