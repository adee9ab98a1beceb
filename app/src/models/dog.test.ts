/*
 * Pins down how a dog is read from a stored document, copied and written back. The first group
 * feeds `fromFirestore` full, sparse and malformed maps. The second starts from one valid dog and
 * checks copies, key order and the round trip, then validates both written forms against the
 * protocol's schemas. The cases share one stored map, which they spread and never change.
 */
import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import { DogDocument, DogRecord } from '@ruvalko/protocol';
import { Dog, type DogFields } from './dog.js';

/**
 * Has no `id` on purpose: the id belongs to the document, not to its map.
 */
const stored = {
  name: 'Rex',
  age: '4',
  breed: 'German Shepherd',
  imageUrl: 'https://photos.k9.test/rex.jpg',
  handlerId: 'uid_1',
  handlerName: 'Anna Berg',
  specialization: 'Search and Rescue',
  trainingLevel: 'Advanced',
  lastKnownLocation: { latitude: 59.91, longitude: 10.75, timestamp: '2024-05-01T10:00:00.000' },
  isActive: true,
  nfcTagId: 'NFC-77',
  department: 'K-9 North',
  medicalInfo: 'Allergic to chicken',
  emergencyContact: '+47 555 09 876',
  deviceId: 'tracker-1',
};

/**
 * The smallest object `fromFirestore` accepts: an id and a function returning the map.
 */
const doc = (data: Record<string, unknown>, id = 'dog_a') => ({ id, data: () => data });

describe('Dog.fromFirestore', () => {
  it('reads every key of a full document, ignoring a stored id key', () => {
    // The stray `id` in the map must lose to the document's own, `dog_a`.
    const dog = Dog.fromFirestore(doc({ ...stored, id: 'other' }));
    expect(dog.toJson()).toEqual({ id: 'dog_a', ...stored });
  });

  it('reads a document holding only a name as blank, inactive and without a device', () => {
    const dog = Dog.fromFirestore(doc({ name: 'Rex' }));
    // Starting from `Dog.empty()` states that all fields but the two listed are blank, with
    // `deviceId` null in the map form.
    expect(dog.toJson()).toEqual({
      ...Dog.empty().toJson(),
      id: 'dog_a',
      name: 'Rex',
    });
    expect(dog.isActive).toBe(false);
    // On the record a missing device is undefined; only `toJson` turns it into null.
    expect(dog.deviceId).toBeUndefined();
    expect(dog.lastKnownLocation).toEqual({});
  });

  it('reads null values as the defaults and keeps an empty device id as empty', () => {
    // Only null and undefined fall back to a default, so the empty `deviceId` comes back as an
    // empty string and not as undefined.
    const dog = Dog.fromFirestore(
      doc({ name: null, isActive: null, lastKnownLocation: null, deviceId: '' }),
    );
    expect([dog.name, dog.isActive, dog.lastKnownLocation, dog.deviceId]).toEqual([
      '',
      false,
      {},
      '',
    ]);
  });

  it.each([
    ['a number in age', { age: 4 }, 'age'],
    ['a number in name', { name: 7 }, 'name'],
    ['text in isActive', { isActive: 'true' }, 'isActive'],
    ['a list as location', { lastKnownLocation: [1, 2] }, 'lastKnownLocation'],
    ['text as location', { lastKnownLocation: '59.9,10.7' }, 'lastKnownLocation'],
    ['a number as device', { deviceId: 12 }, 'deviceId'],
  ])('fails with a type error on %s', (_, data, key) => {
    expect(() => Dog.fromFirestore(doc({ ...stored, ...data }))).toThrow(TypeError);
    // The first check covers the error's class, this one that its message names the faulty key, so
    // bad data can be traced to its field.
    expect(() => Dog.fromFirestore(doc({ ...stored, ...data }))).toThrow(key);
  });

  it('copies the stored location, so a later change to the source does not reach the record', () => {
    const location: Record<string, unknown> = { latitude: 1, longitude: 2 };
    const dog = Dog.fromFirestore(doc({ lastKnownLocation: location }));
    // Changes the source after reading: a record that kept the reference would now show 99.
    location.latitude = 99;
    expect(dog.lastKnownLocation).toEqual({ latitude: 1, longitude: 2 });
    // Freezing is what lets copies share one location object, as the `copyWith` test below
    // expects.
    expect(Object.isFrozen(dog.lastKnownLocation)).toBe(true);
  });
});

describe('Dog copies and map form', () => {
  // Shared by all tests in this group, which is possible because no copy method alters it.
  const active = Dog.fromFirestore(doc(stored));

  it('toJson gives the sixteen keys in their order, deviceId null without a device', () => {
    // The spread takes the record's own fields without its methods; the explicit undefined then
    // removes the device.
    const fields: DogFields = { ...active, deviceId: undefined };
    const json = new Dog(fields).toJson();
    // Arrays are compared in order, so moving a key fails here as well as dropping one.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'age',
      'breed',
      'imageUrl',
      'handlerId',
      'handlerName',
      'specialization',
      'trainingLevel',
      'lastKnownLocation',
      'isActive',
      'nfcTagId',
      'department',
      'medicalInfo',
      'emergencyContact',
      'deviceId',
    ]);
    expect(json.deviceId).toBeNull();
    expect(json.id).toBe('dog_a');
  });

  it.each([
    ['no arguments', {}, {}],
    ['isActive false', { isActive: false }, { isActive: false }],
    ['a null device', { deviceId: null }, {}],
    ['a new device', { deviceId: 'tracker-9' }, { deviceId: 'tracker-9' }],
    ['new medical info', { medicalInfo: 'Healthy' }, { medicalInfo: 'Healthy' }],
    ['nulls everywhere', { deviceId: null, isActive: null, medicalInfo: null }, {}],
  ])('copyWith with %s changes only what was given', (_, changes, changed) => {
    // A null means "keep the value", so the case with nulls everywhere expects no change at all.
    const copy = active.copyWith(changes);
    // Even a call without changes gives a new object.
    expect(copy).not.toBe(active);
    expect(copy.toJson()).toEqual({ ...active.toJson(), ...changed });
    // `toBe` asks for the same object: the frozen location is passed on, not copied again.
    expect(copy.lastKnownLocation).toBe(active.lastKnownLocation);
  });

  it('round-trips through its map form, and withoutDevice clears only the device', () => {
    // Splits the map form back into the two parts a stored document has, its id and its data.
    const { id, ...data } = active.toJson();
    expect(Dog.fromFirestore(doc(data, id as string))).toEqual(active);
    expect(active.withoutDevice().toJson()).toEqual({ ...active.toJson(), deviceId: null });
  });

  it('fits the stored contract: the map form as a record, the created document as a dog', () => {
    // The second dog covers a null `deviceId` in the record form.
    for (const dog of [active, active.withoutDevice()]) {
      // An empty error list means the schema accepts the value, and on failure the test output
      // shows what was wrong.
      expect(Value.Errors(DogRecord, dog.toJson())).toEqual([]);
      expect(Value.Errors(DogDocument, dog.toDocument())).toEqual([]);
    }
    // A new document leaves the key out altogether, even though this dog has a device.
    expect(Object.keys(active.toDocument())).not.toContain('deviceId');
  });
});
