/*
 * Runs real scrypt hashes through hashPassword and verifyPassword, checking the stored text's
 * layout, that the password decides the match, and that unusable stored forms give false rather
 * than an error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('keep the scrypt parameters and a fresh salt beside the key, and match only the password', async () => {
    const [first, second] = await Promise.all([
      hashPassword('pass-word-1'),
      hashPassword('pass-word-1'),
    ]);
    // Unpadded base64url turns 16 salt bytes into 22 characters and 32 key bytes into 43.
    expect(first).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(first).not.toBe(second);
    expect(first).not.toContain('pass-word-1');

    const checks = await Promise.all([
      verifyPassword('pass-word-1', first),
      verifyPassword('pass-word-1', second),
      verifyPassword('pass-word-2', first),
      verifyPassword('Pass-word-1', first),
      verifyPassword('', first),
    ]);
    expect(checks).toEqual([true, true, false, false, false]);
  });

  it('never match a malformed or foreign stored form', async () => {
    const good = await hashPassword('pass-word-1');
    const [scheme, logN, r, p, salt, key] = good.split('$');
    // Only the last form reaches scrypt; 40, for one, exceeds the cap of 24. Its shortened key
    // decodes to 29 bytes, so the length check answers before timingSafeEqual, which throws on
    // unequal lengths.
    const stored = [
      '',
      'pass-word-1',
      `bcrypt$${logN}$${r}$${p}$${salt}$${key}`,
      `${scheme}$${logN}$${r}$${p}$${salt}`,
      `${scheme}$${logN}$${r}$${p}$$${key}`,
      `${scheme}$40$${r}$${p}$${salt}$${key}`,
      `${scheme}$x$${r}$${p}$${salt}$${key}`,
      `${scheme}$${logN}$${r}$${p}$${salt}$${key?.slice(0, -4)}`,
    ];
    for (const form of stored) expect(await verifyPassword('pass-word-1', form), form).toBe(false);
  });
});
