import {
  DOG_CREATED_KEYS,
  DOG_RECORD_KEYS,
  DOG_TEXT_KEYS,
  isPlainObject,
  type DogDocument as StoredDog,
} from '@ruvalko/protocol';

/** A position as stored on the dog: `latitude`, `longitude`, `timestamp`. Never changed once built. */
export type LastKnownLocation = Readonly<Record<string, unknown>>;

type TextKey = (typeof DOG_TEXT_KEYS)[number];

export type DogFields = { id: string } & Pick<StoredDog, TextKey | 'isActive'> & {
    lastKnownLocation: LastKnownLocation;
    deviceId?: string;
  };

/** What the store hands a reader: a document's id and its map. */
export interface DogDocument {
  readonly id: string;
  data(): Record<string, unknown> | undefined;
}

export interface DogChanges {
  deviceId?: string | null;
  isActive?: boolean | null;
  medicalInfo?: string | null;
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (isPlainObject(value)) return 'a map';
  return `a ${typeof value}`;
}

function typeError(key: string, wanted: string, value: unknown): TypeError {
  return new TypeError(`Dog field "${key}" is ${kindOf(value)}, not ${wanted}`);
}

/** One working dog, stored as `dogs/<id>`. Immutable: every change is a new record. */
export class Dog {
  readonly id: string;
  readonly name: string;
  readonly age: string;
  readonly breed: string;
  readonly imageUrl: string;
  readonly handlerId: string;
  readonly handlerName: string;
  readonly specialization: string;
  readonly trainingLevel: string;
  readonly lastKnownLocation: LastKnownLocation;
  readonly isActive: boolean;
  readonly nfcTagId: string;
  readonly department: string;
  readonly medicalInfo: string;
  readonly emergencyContact: string;
  /** The device's key below `data` in the tree; undefined when the dog has none. */
  readonly deviceId: string | undefined;

  constructor(fields: DogFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.breed = fields.breed;
    this.imageUrl = fields.imageUrl;
    this.handlerId = fields.handlerId;
    this.handlerName = fields.handlerName;
    this.specialization = fields.specialization;
    this.trainingLevel = fields.trainingLevel;
    // Shared with every copy, so it must not change under them.
    this.lastKnownLocation = Object.isFrozen(fields.lastKnownLocation)
      ? fields.lastKnownLocation
      : Object.freeze({ ...fields.lastKnownLocation });
    this.isActive = fields.isActive;
    this.nfcTagId = fields.nfcTagId;
    this.department = fields.department;
    this.medicalInfo = fields.medicalInfo;
    this.emergencyContact = fields.emergencyContact;
    this.deviceId = fields.deviceId;
  }

  /** Reads a stored document; a value of the wrong type fails with a TypeError, nothing is converted. */
  static fromFirestore(document: DogDocument): Dog {
    const data = document.data() ?? {};
    const texts = {} as Record<TextKey, string>;
    for (const key of DOG_TEXT_KEYS) {
      const value = data[key];
      if (value !== undefined && value !== null && typeof value !== 'string')
        throw typeError(key, 'text', value);
      texts[key] = value ?? '';
    }
    const location = data.lastKnownLocation;
    if (location !== undefined && location !== null && !isPlainObject(location))
      throw typeError('lastKnownLocation', 'a map', location);
    const isActive = data.isActive;
    if (isActive !== undefined && isActive !== null && typeof isActive !== 'boolean')
      throw typeError('isActive', 'a boolean', isActive);
    const deviceId = data.deviceId;
    if (deviceId !== undefined && deviceId !== null && typeof deviceId !== 'string')
      throw typeError('deviceId', 'text', deviceId);
    return new Dog({
      id: document.id,
      ...texts,
      lastKnownLocation: { ...(location ?? {}) },
      isActive: isActive ?? false,
      deviceId: deviceId ?? undefined,
    });
  }

  static empty(): Dog {
    const blank = Object.fromEntries(DOG_TEXT_KEYS.map((key) => [key, '']));
    const texts = blank as Record<TextKey, string>;
    return new Dog({ id: '', ...texts, lastKnownLocation: {}, isActive: false });
  }

  /** Every field under its key, `id` first and `deviceId` (null when there is none) last. */
  toJson(): Record<string, unknown> {
    const json = Object.fromEntries(DOG_RECORD_KEYS.map((key) => [key, this[key]]));
    return { ...json, deviceId: this.deviceId ?? null };
  }

  /** The fourteen keys a new dog's document is created with: everything but `id` and `deviceId`. */
  toDocument(): Record<string, unknown> {
    return Object.fromEntries(DOG_CREATED_KEYS.map((key) => [key, this[key]]));
  }

  /** A copy with the given fields; a missing or null one keeps its value, so this never clears the device. */
  copyWith(changes: DogChanges = {}): Dog {
    return new Dog({
      ...this,
      deviceId: changes.deviceId ?? this.deviceId,
      isActive: changes.isActive ?? this.isActive,
      medicalInfo: changes.medicalInfo ?? this.medicalInfo,
    });
  }

  /** A copy without a device, which `copyWith` cannot make. */
  withoutDevice(): Dog {
    return new Dog({ ...this, deviceId: undefined });
  }
}
