import { Type, type Static } from 'typebox';

/** A dog's last position: 0/0 and the creation time until the live map writes a fix. */
export const LastKnownLocation = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  /** The device's own time as text; null when it gave none. */
  timestamp: Type.Union([Type.String(), Type.Null()]),
});
export type LastKnownLocation = Static<typeof LastKnownLocation>;

/** `dogs/<id>`; creation writes every key but `deviceId`, which is deleted when the device goes. */
export const DogDocument = Type.Object(
  {
    name: Type.String(),
    /** As typed on creation; never a number. */
    age: Type.String(),
    breed: Type.String(),
    imageUrl: Type.String(),
    handlerId: Type.String(),
    handlerName: Type.String(),
    specialization: Type.String(),
    trainingLevel: Type.String(),
    lastKnownLocation: LastKnownLocation,
    isActive: Type.Boolean(),
    nfcTagId: Type.String(),
    department: Type.String(),
    medicalInfo: Type.String(),
    emergencyContact: Type.String(),
    deviceId: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
export type DogDocument = Static<typeof DogDocument>;

// Written out rather than spread from the document's keys: a spread keeps an unused schema in
// the app's bundle.
/** The app's dog record as a map: the document's id first, `deviceId` null when there is none. */
export const DogRecord = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    age: Type.String(),
    breed: Type.String(),
    imageUrl: Type.String(),
    handlerId: Type.String(),
    handlerName: Type.String(),
    specialization: Type.String(),
    trainingLevel: Type.String(),
    lastKnownLocation: LastKnownLocation,
    isActive: Type.Boolean(),
    nfcTagId: Type.String(),
    department: Type.String(),
    medicalInfo: Type.String(),
    emergencyContact: Type.String(),
    deviceId: Type.Union([Type.String(), Type.Null()]),
  },
  { additionalProperties: false },
);
export type DogRecord = Static<typeof DogRecord>;

/** Text keys a reader fills with the empty text when absent or null. */
export const DOG_TEXT_KEYS = [
  'name',
  'age',
  'breed',
  'imageUrl',
  'handlerId',
  'handlerName',
  'specialization',
  'trainingLevel',
  'nfcTagId',
  'department',
  'medicalInfo',
  'emergencyContact',
] as const satisfies readonly (keyof DogDocument)[];

/** The fourteen keys creation writes, in their order. */
export const DOG_CREATED_KEYS = [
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
] as const satisfies readonly (keyof DogDocument)[];

/** The record's sixteen keys in the order its map form gives them. */
export const DOG_RECORD_KEYS = [
  'id',
  ...DOG_CREATED_KEYS,
  'deviceId',
] as const satisfies readonly (keyof DogRecord)[];
