import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { MIN_PASSWORD_LENGTH, RuvalkoError } from '@ruvalko/protocol';
import { COMMON_PASSWORDS } from './common_passwords.js';
import { WorkLimit } from './work_limit.js';

/** scrypt cost: N = 2^17, r = 8, p = 1 (about 128 MiB and 100+ ms per hash). */
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const SCHEME = 'scrypt';
/**
 * Each hash holds 128 MiB and a thread of the pool that file and DNS work share: a burst of
 * sign-ins waits in line instead of taking the memory and the pool.
 */
export const MAX_CONCURRENT_HASHES = 2;
const hashing = new WorkLimit(MAX_CONCURRENT_HASHES);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0);
  return hashing.run(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        ),
      ),
  );
}

/** "scrypt$<log2 N>$<r>$<p>$<salt base64url>$<key base64url>": parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N: 2 ** LOG_N, r: R, p: P });
  return [SCHEME, LOG_N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** True when `password` matches `stored`; a malformed stored form never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 24 || r > 32 || p > 16)
    return false;
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await derive(password, salt, { N: 2 ** logN, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let decoy: Promise<string> | null = null;

/**
 * Spends the same work as a real check, so an unknown account answers no faster than a
 * known one with a wrong password.
 */
export async function verifyAgainstDecoy(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
}

export function assertStrongPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new RuvalkoError(
      'weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  if (COMMON_PASSWORDS.has(password.normalize('NFC').toLowerCase()))
    throw new RuvalkoError(
      'weak-password',
      'This password is one of the most common ones and is guessed first. Choose another.',
    );
}

/** Accounts are found by their e-mail address in lower case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
