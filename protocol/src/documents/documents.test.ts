/*
 * Guards the document schemas and the key lists kept beside them. The first group compares each
 * list with the properties or required keys of its schema, so adding a field in one place only
 * makes a test fail. The second group runs sample documents through the schemas, mostly by
 * changing one detail of a valid profile, dog or alert.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ALERT_KEYS, AlertDocument } from './alerts.js';
import { DogImageChunk, DogImageHead } from './dog_images.js';
import {
  DOG_CREATED_KEYS,
  DOG_RECORD_KEYS,
  DOG_TEXT_KEYS,
  DogDocument,
  DogRecord,
} from './dogs.js';
import { GeofenceSettings } from './geofence_settings.js';
import { PushPayload } from './push_payload.js';
import {
  USER_EDITABLE_KEYS,
  USER_PROFILE_FORM_KEYS,
  USER_RECORD_KEYS,
  USER_REQUIRED_TEXT_KEYS,
  UserDocument,
  UserRecord,
} from './users.js';

/**
 * A schema is a plain object at run time, but the general TSchema type does not expose its
 * properties, hence the cast. Object.keys keeps declaration order, which lets the tests below
 * compare order as well as content.
 */
const propertiesOf = (schema: TSchema) =>
  Object.keys((schema as unknown as { properties: object }).properties);
/**
 * The list may be absent when no property is required, so it falls back to an empty one. It is
 * copied before sorting because sort works in place and would reorder the schema's own array.
 */
const requiredOf = (schema: TSchema) =>
  [...((schema as unknown as { required?: string[] }).required ?? [])].sort();

/**
 * Holds just the required keys, so it doubles as the minimal valid profile; the cases below add
 * optional keys or spoil one.
 */
const profile = {
  name: 'Anna Berg',
  email: 'anna@k9.test',
  department: 'K-9 North',
  profileImageUrl: '',
  phoneNumber: '+47 555 01 234',
  badgeNumber: 'K9-0042',
};

/**
 * Holds the fourteen keys written at creation and neither id nor deviceId. That lets it serve as a
 * valid DogDocument as it stands, and as a DogRecord once those two are added.
 */
const dog = {
  name: 'Rex',
  age: '5',
  breed: 'German Shepherd',
  imageUrl: '',
  handlerId: 'uid1',
  handlerName: 'Anna Berg',
  specialization: 'Tracking',
  trainingLevel: 'Advanced',
  lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2025-09-16T08:00:00.000' },
  isActive: true,
  nfcTagId: 'NFC-1',
  department: 'K-9 North',
  medicalInfo: '',
  emergencyContact: '+47 555 09 876',
};

const alert = {
  id: 'alert_1',
  dogId: 'dog_1',
  dogName: 'Rex',
  type: 'geofence_breach',
  message: 'Rex left the safe zone',
  location: { latitude: 60.1, longitude: 24.9 },
  timestamp: '2025-09-16T14:03:27.123',
  isRead: false,
  handlerId: 'uid1',
};

describe('key lists follow their schemas', () => {
  it('record keys are the record schema’s, in order', () => {
    expect(propertiesOf(UserRecord)).toEqual(USER_RECORD_KEYS);
    expect(propertiesOf(DogRecord)).toEqual(DOG_RECORD_KEYS);
    expect(propertiesOf(AlertDocument)).toEqual(ALERT_KEYS);
  });

  it('a created dog holds every required key and nothing the record lacks', () => {
    // Both sides are sorted because only membership matters here; the next check covers the order
    // and pins deviceId as the one optional key, in last place.
    expect([...DOG_CREATED_KEYS].sort()).toEqual(requiredOf(DogDocument));
    expect(propertiesOf(DogDocument)).toEqual([...DOG_CREATED_KEYS, 'deviceId']);
    expect(DOG_TEXT_KEYS.every((key) => DOG_CREATED_KEYS.includes(key))).toBe(true);
  });

  it('a dog record holds each created key with the document’s own schema', () => {
    // The key is paired with its schema on both sides so that a failure names the key that
    // differs.
    for (const key of DOG_CREATED_KEYS)
      expect([key, DogRecord.properties[key]]).toEqual([key, DogDocument.properties[key]]);
  });

  it('a profile needs exactly its text keys; the unit’s keys are never editable', () => {
    expect([...USER_REQUIRED_TEXT_KEYS].sort()).toEqual(requiredOf(UserDocument));
    // The form's keys must be the leading part of the editable list, in the same order, so further
    // editable keys belong after them.
    expect(USER_EDITABLE_KEYS.slice(0, USER_PROFILE_FORM_KEYS.length)).toEqual(
      USER_PROFILE_FORM_KEYS,
    );
    // Works from the schema outwards: a new profile key that is not listed as editable turns up
    // here and fails the test until someone decides where it belongs.
    const locked = propertiesOf(UserDocument).filter(
      (key) => !(USER_EDITABLE_KEYS as readonly string[]).includes(key),
    );
    expect(locked.sort()).toEqual(['assignedDogIds', 'email', 'role']);
  });
});

describe('schemas', () => {
  // Each row gives a label, a schema, a value and whether it should pass. Limits are tried on both
  // sides, such as radius 2000 and 2001. A missing deviceId fails for a record, which needs the
  // key even when it is null, while an alert may leave handlerId out or set it to null.
  it.each<[string, TSchema, unknown, boolean]>([
    ['a minimal profile', UserDocument, profile, true],
    [
      'a full profile',
      UserDocument,
      {
        ...profile,
        role: 'Handler',
        assignedDogIds: ['d1'],
        fcmToken: '{"endpoint":"https://push.test/x"}',
        geofenceSettings: { location: 'city_hall', radius: 75 },
      },
      true,
    ],
    ['a profile without department', UserDocument, { ...profile, department: undefined }, false],
    ['a profile with a number as badge', UserDocument, { ...profile, badgeNumber: 42 }, false],
    ['a profile with a stray key', UserDocument, { ...profile, password: 'x' }, false],
    ['geofence radius at the top', GeofenceSettings, { location: 'current', radius: 2000 }, true],
    ['geofence radius above it', GeofenceSettings, { location: 'current', radius: 2001 }, false],
    ['geofence at an unknown place', GeofenceSettings, { location: 'home', radius: 100 }, false],
    ['a created dog', DogDocument, dog, true],
    ['a dog with a device', DogDocument, { ...dog, deviceId: 'tracker-1' }, true],
    ['a dog whose age is a number', DogDocument, { ...dog, age: 5 }, false],
    ['a dog with an id key', DogDocument, { ...dog, id: 'dog_1' }, false],
    [
      'a dog whose device gave no time',
      DogDocument,
      { ...dog, lastKnownLocation: { latitude: 1.5, longitude: 2.5, timestamp: null } },
      true,
    ],
    ['a dog record without a device', DogRecord, { id: 'd', ...dog, deviceId: null }, true],
    ['a dog record without its deviceId key', DogRecord, { id: 'd', ...dog }, false],
    ['an alert', AlertDocument, alert, true],
    ['an alert with no handler', AlertDocument, { ...alert, handlerId: null }, true],
    ['a push alert without handler key', AlertDocument, { ...alert, handlerId: undefined }, true],
    ['an alert with no location', AlertDocument, { ...alert, location: {} }, true],
    ['an alert read as text', AlertDocument, { ...alert, isRead: 'false' }, false],
    [
      'an image head being written',
      DogImageHead,
      { totalChunks: 3, uploadedAt: { $type: 'serverTimestamp' }, mimeType: 'image/jpeg' },
      true,
    ],
    [
      'an image head as stored',
      DogImageHead,
      { totalChunks: 3, uploadedAt: { $type: 'timestamp', ms: 5 }, mimeType: 'image/jpeg' },
      true,
    ],
    [
      'an image head of another type',
      DogImageHead,
      { totalChunks: 3, uploadedAt: { $type: 'timestamp', ms: 5 }, mimeType: 'image/png' },
      false,
    ],
    ['a chunk', DogImageChunk, { data: 'QUJD', chunkIndex: 0 }, true],
    ['a chunk of half an index', DogImageChunk, { data: 'QUJD', chunkIndex: 0.5 }, false],
    ['a push payload', PushPayload, { dogId: 'd1', latitude: '60.1', battery: '12' }, true],
    ['a push payload with a number', PushPayload, { latitude: 60.1 }, false],
  ])('%s', (_what, schema, value, valid) => {
    // The round trip through JSON drops keys set to undefined, so `department: undefined` in a row
    // means the key is absent, as it would be in a document that travelled as JSON.
    const clean = JSON.parse(JSON.stringify(value)) as unknown;
    // Check only tests the value and converts nothing, so an age of 5 is not accepted as the text
    // "5".
    expect(Value.Check(schema, clean)).toBe(valid);
  });
});
