import {
  USER_PROFILE_FORM_KEYS,
  USER_RECORD_KEYS,
  USER_REQUIRED_TEXT_KEYS,
  type UserDocument,
  type UserRecord,
} from '@ruvalko/protocol';

/** The handler's profile from `users/<uid>`; a changed profile is a new record. */
export type User = Readonly<Omit<UserRecord, 'assignedDogIds'>> & {
  readonly assignedDogIds: readonly string[];
};

type RequiredText = (typeof USER_REQUIRED_TEXT_KEYS)[number];
type ProfileForm = Pick<UserDocument, (typeof USER_PROFILE_FORM_KEYS)[number]>;

/** Builds the profile from a document's map; fails naming the first key that is missing or mistyped. */
export function userFromDocument(id: string, data: Record<string, unknown>): User {
  const required = {} as Record<RequiredText, string>;
  for (const key of USER_REQUIRED_TEXT_KEYS) {
    const value = data[key];
    if (typeof value !== 'string') {
      throw new Error(
        `Exception: Profile field "${key}" is ${value === undefined ? 'missing' : 'not text'}`,
      );
    }
    required[key] = value;
  }
  const role = data.role;
  if (role !== undefined && role !== null && typeof role !== 'string') {
    throw new Error('Exception: Profile field "role" is not text');
  }
  const dogs = data.assignedDogIds ?? [];
  if (!Array.isArray(dogs) || dogs.some((dogId) => typeof dogId !== 'string')) {
    throw new Error('Exception: Profile field "assignedDogIds" is not a list of text');
  }
  return { id, ...required, role: role ?? 'Handler', assignedDogIds: [...(dogs as string[])] };
}

/** The record as a map, keys in their fixed order. */
export function userToJson(user: User): UserRecord {
  const json = Object.fromEntries(USER_RECORD_KEYS.map((key) => [key, user[key]])) as UserRecord;
  return { ...json, assignedDogIds: [...user.assignedDogIds] };
}

/** What saving the edit profile screen writes: its keys only, taken from the new record. */
export function profileFormUpdate(user: User): ProfileForm {
  return Object.fromEntries(USER_PROFILE_FORM_KEYS.map((key) => [key, user[key]])) as ProfileForm;
}
