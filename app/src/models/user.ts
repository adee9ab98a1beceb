/** The handler's profile from `users/<uid>`; a changed profile is a new record. */
export interface User {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly department: string;
  readonly profileImageUrl: string;
  readonly phoneNumber: string;
  readonly badgeNumber: string;
  readonly assignedDogIds: readonly string[];
}

const REQUIRED_TEXT = [
  'name',
  'email',
  'department',
  'profileImageUrl',
  'phoneNumber',
  'badgeNumber',
] as const;

/** Builds the profile from a document's map; fails naming the first key that is missing or mistyped. */
export function userFromDocument(id: string, data: Record<string, unknown>): User {
  const required = {} as Record<(typeof REQUIRED_TEXT)[number], string>;
  for (const key of REQUIRED_TEXT) {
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
export function userToJson(user: User): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    department: user.department,
    profileImageUrl: user.profileImageUrl,
    phoneNumber: user.phoneNumber,
    badgeNumber: user.badgeNumber,
    assignedDogIds: [...user.assignedDogIds],
  };
}
