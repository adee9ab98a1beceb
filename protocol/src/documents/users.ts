import { Type, type Static } from 'typebox';
import { GeofenceSettings } from './geofence_settings.js';
import { ServerAlertChoices } from './server_alerts.js';

/** `users/<uid>`, one per handler; the admin command creates it, the app only updates it. */
export const UserDocument = Type.Object(
  {
    name: Type.String(),
    email: Type.String(),
    /** "Handler" when absent. */
    role: Type.Optional(Type.String()),
    department: Type.String(),
    profileImageUrl: Type.String(),
    phoneNumber: Type.String(),
    badgeNumber: Type.String(),
    assignedDogIds: Type.Optional(Type.Array(Type.String())),
    /** The push subscription as JSON text. */
    fcmToken: Type.Optional(Type.String()),
    geofenceSettings: Type.Optional(GeofenceSettings),
    serverAlerts: Type.Optional(ServerAlertChoices),
  },
  { additionalProperties: false },
);
export type UserDocument = Static<typeof UserDocument>;

/** The app's profile record: the document's id and its profile keys, defaults filled in. */
export const UserRecord = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    email: Type.String(),
    role: Type.String(),
    department: Type.String(),
    profileImageUrl: Type.String(),
    phoneNumber: Type.String(),
    badgeNumber: Type.String(),
    assignedDogIds: Type.Array(Type.String()),
  },
  { additionalProperties: false },
);
export type UserRecord = Static<typeof UserRecord>;

/** The record's keys in the order its map form gives them. */
export const USER_RECORD_KEYS = [
  'id',
  'name',
  'email',
  'role',
  'department',
  'profileImageUrl',
  'phoneNumber',
  'badgeNumber',
  'assignedDogIds',
] as const satisfies readonly (keyof UserRecord)[];

/** A profile without one of these as text cannot be loaded. */
export const USER_REQUIRED_TEXT_KEYS = [
  'name',
  'email',
  'department',
  'profileImageUrl',
  'phoneNumber',
  'badgeNumber',
] as const satisfies readonly (keyof UserDocument)[];

/** What the edit profile screen saves. */
export const USER_PROFILE_FORM_KEYS = [
  'name',
  'department',
  'phoneNumber',
  'badgeNumber',
  'profileImageUrl',
] as const satisfies readonly (keyof UserDocument)[];

/** Every key a handler may change on his own profile; email, role and dogs are the unit's. */
export const USER_EDITABLE_KEYS = [
  ...USER_PROFILE_FORM_KEYS,
  'fcmToken',
  'geofenceSettings',
  'serverAlerts',
] as const satisfies readonly (keyof UserDocument)[];
export type UserEditableKey = (typeof USER_EDITABLE_KEYS)[number];
