export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface EmailCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

export function emailCredential(email: string, password: string): EmailCredential {
  return { providerId: 'password', email, password };
}

export const EmailAuthProvider = {
  credential: emailCredential,
};

export interface SignInOptions {
  /** A verified login ticket, for accounts with the e-mailed second factor. */
  loginTicket?: string;
}

export type AuthStateListener = (user: AuthUser | null) => void;

/**
 * Sign-in as the app uses it. The session is remembered across restarts until sign-out.
 * Failures are PlatformErrors: invalid-credential, wrong-password, weak-password,
 * requires-recent-login, too-many-requests, user-disabled, second-factor-required,
 * network-request-failed.
 */
export interface SignIn {
  readonly currentUser: AuthUser | null;
  /**
   * True while the remembered session could not be checked because the server was out of
   * reach: nobody counts as signed in, yet the session may well still be alive.
   */
  readonly sessionUnchecked: boolean;
  /** Checks the remembered session again; signs nobody out when the server is still away. */
  retryRestore(): Promise<void>;
  /** Resolves once the remembered session has been restored or found gone. */
  authStateReady(): Promise<void>;
  /** The current state once (asynchronously), then every change between signed in and out. */
  onAuthStateChanged(listener: AuthStateListener): () => void;
  signInWithEmailAndPassword(
    email: string,
    password: string,
    options?: SignInOptions,
  ): Promise<{ user: AuthUser }>;
  signInWithCredential(credential: EmailCredential): Promise<{ user: AuthUser }>;
  /** A fresh proof of the current password: one password change within five minutes spends it. */
  reauthenticateWithCredential(
    user: AuthUser,
    credential: EmailCredential,
  ): Promise<{ user: AuthUser; proof: string }>;
  /** Fails with requires-recent-login without a fresh, unspent proof of this sign-in. */
  updatePassword(user: AuthUser, newPassword: string, proof: string): Promise<void>;
  signOut(): Promise<void>;
  /** The access token for the other clients (renewed shortly before it expires); null when signed out. */
  getIdToken(): Promise<string | null>;
}

/**
 * Runs `clear` whenever nobody is signed in any more, so that on a shared phone nothing of one
 * handler is left in memory for the next. A session the server could not check is not over.
 */
export function clearOnSignOut(signIn: SignIn, clear: () => void): () => void {
  return signIn.onAuthStateChanged((user) => {
    if (user === null && !signIn.sessionUnchecked) clear();
  });
}
