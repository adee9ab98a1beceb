import { RuvalkoError } from './errors.js';
import { byteLength, hasControlCharacter } from './document_paths.js';
import { refuseReservedKey } from './own_keys.js';

export const MAX_TREE_KEY_BYTES = 768;
export const MAX_TREE_DEPTH = 32;

const FORBIDDEN = /[.#$[\]/]/;

/** Checks one tree key; refused keys get an error naming the key and the reason. */
export function validateTreeKey(key: string): void {
  if (typeof key !== 'string' || key.length === 0)
    throw new RuvalkoError('invalid-argument', 'Tree key is empty.');
  if (byteLength(key) > MAX_TREE_KEY_BYTES)
    throw new RuvalkoError(
      'invalid-argument',
      `Tree key is longer than ${MAX_TREE_KEY_BYTES} bytes.`,
    );
  if (FORBIDDEN.test(key) || hasControlCharacter(key))
    throw new RuvalkoError(
      'invalid-argument',
      `Tree key "${[...key].map((c) => (hasControlCharacter(c) ? '?' : c)).join('')}" may not contain ".", "#", "$", "[", "]", "/" or control characters.`,
    );
  refuseReservedKey(key, 'Tree key');
}

/** Splits a tree path into its keys; "" and "/" name the root. */
export function parseTreePath(path: string): string[] {
  if (typeof path !== 'string')
    throw new RuvalkoError('invalid-argument', 'Tree path must be text.');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed.length === 0) return [];
  const keys = trimmed.split('/');
  if (keys.length > MAX_TREE_DEPTH)
    throw new RuvalkoError(
      'invalid-argument',
      `Tree path is deeper than ${MAX_TREE_DEPTH} levels.`,
    );
  for (const key of keys) validateTreeKey(key);
  return keys;
}

export function joinTreePath(keys: readonly string[]): string {
  return keys.join('/');
}

/** True when `a` equals `b` or lies below it. */
export function isAtOrBelow(a: readonly string[], b: readonly string[]): boolean {
  if (a.length < b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when one path lies at or below the other: a write at one touches a listener at the other. */
export function pathsOverlap(a: readonly string[], b: readonly string[]): boolean {
  return isAtOrBelow(a, b) || isAtOrBelow(b, a);
}
