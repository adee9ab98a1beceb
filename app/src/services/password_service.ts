import { PlatformError } from '../platform/platform_error.js';
import { emailCredential, type SignIn } from '../platform/sign_in/sign_in.js';

/** Replaces the signed-in handler's password after proving the current one. */
export class PasswordService {
  constructor(private readonly signIn: SignIn) {}

  /** The server ends the handler's other sessions once the new password is set. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.signIn.currentUser;
    if (user === null) throw new Error('Exception: No user logged in');
    if (user.email === null) throw new Error('Exception: The account has no e-mail address');
    const { proof } = await this.signIn.reauthenticateWithCredential(
      user,
      emailCredential(user.email, currentPassword),
    );
    await this.signIn.updatePassword(user, newPassword, proof);
  }
}

const CODE_MESSAGES: Partial<Record<string, string>> = {
  'wrong-password': 'Current password is incorrect',
  'weak-password': 'New password is too weak',
  'requires-recent-login': 'Please log out and log in again before changing password',
};

/** What the handler reads after a failed change. */
export function passwordChangeFailureText(error: unknown): string {
  if (error instanceof PlatformError) {
    return CODE_MESSAGES[error.code] ?? (error.text.length > 0 ? error.text : 'An error occurred');
  }
  return `Error: ${error instanceof Error ? error.message : String(error)}`;
}
