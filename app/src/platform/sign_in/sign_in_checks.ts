/*
 * Holds the stateless rules for sign-in calls: each check throws a PlatformError when its rule is
 * broken and otherwise lets the caller go on.
 */
import { MIN_PASSWORD_LENGTH } from '@ruvalko/protocol';
import { PlatformError } from '../platform_error.js';
import type { AuthUser, EmailCredential } from './sign_in.js';

// Checked in the client, so both implementations refuse with the same words.

export function checkSignInInput(email: string, password: string): void {
  // Only the address is trimmed, so a password made of spaces counts as entered.
  if (email.trim().length === 0 || password.length === 0)
    throw new PlatformError('invalid-credential', 'Enter your e-mail address and password.');
}

export function checkIsCurrent(current: AuthUser | null, user: AuthUser): AuthUser {
  if (current === null || current.uid !== user.uid)
    throw new PlatformError('unauthenticated', 'That user is not signed in here.');
  // Returns the session's own user rather than the caller's object, which may carry an older
  // e-mail under the same uid.
  return current;
}

export function checkCredentialOf(user: AuthUser, credential: EmailCredential): void {
  if ((user.email ?? '').toLowerCase() !== credential.email.trim().toLowerCase())
    throw new PlatformError('invalid-credential', 'The credential belongs to another account.');
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH)
    throw new PlatformError(
      'weak-password',
      `A password needs at least ${MIN_PASSWORD_LENGTH} characters.`,
    );
}

/**
 * Compares uid alone: null equals null, and a changed e-mail does not make a different user.
 */
export function sameUser(a: AuthUser | null, b: AuthUser | null): boolean {
  return (a?.uid ?? null) === (b?.uid ?? null);
}
