import { RuvalkoError } from './errors.js';

/**
 * Keys that reach an object's prototype machinery when used as property names. Data may never
 * carry them: a value built on plain objects with such a key can change every object in the
 * process.
 */
export const RESERVED_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isReservedKey(key: string): boolean {
  return RESERVED_KEYS.includes(key);
}

/** Refuses a reserved key with the error every other refused key gets. */
export function refuseReservedKey(key: string, what: string): void {
  if (isReservedKey(key))
    throw new RuvalkoError('invalid-argument', `${what} "${key}" is reserved.`);
}

/** A map without a prototype: any key is just data in it. */
export function emptyMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** The map's own value at `key`, never one it inherits. */
export function ownValue<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
