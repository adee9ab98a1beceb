/*
 * Plays both the auth server and its client in memory, so sign-in works without a network. The
 * backend holds accounts, sessions, tickets and one cookie per device; a client checks its input,
 * calls the backend with its device name and then publishes the outcome through its AuthState. A
 * session counts only while the device's cookie names it, it is still stored and its account is
 * enabled. Changing a password takes two steps in order: re-authenticate to get a proof, then
 * spend that proof. A client notices a session ended elsewhere when it next asks for a token.
 */
import { RECENT_LOGIN_MS } from '@ruvalko/protocol';
import { AuthState, AuthStateClient } from './auth_state.js';
import { PlatformError, platformCall } from '../platform_error.js';
import type { AuthUser, EmailCredential, SignIn, SignInOptions } from './sign_in.js';
import {
  checkCredentialOf,
  checkIsCurrent,
  checkNewPassword,
  checkSignInInput,
} from './sign_in_checks.js';

export interface MemoryAuthOptions {
  /** The server's clock, for the five-minute rule and the failure window. */
  now?: () => number;
  /** Failed password checks per account within `failureWindowMs` before too-many-requests. */
  maxFailures?: number;
  /**
   * A sliding window in milliseconds; the default is 15 * 60 * 1000 = 900,000, a quarter of an
   * hour.
   */
  failureWindowMs?: number;
}

interface Account {
  uid: string;
  email: string;
  password: string;
  disabled: boolean;
  secondFactor: boolean;
  /**
   * Times of failed password checks. Old entries are dropped at the next check, while a successful
   * one leaves the recent entries in place.
   */
  failures: number[];
}

interface Session {
  id: string;
  uid: string;
  /**
   * Set at sign-in too, but `proof` is null then, so a sign-in by itself never permits a password
   * change.
   */
  proofAt: number;
  /** The last re-authentication's proof, until a password change spends it. */
  proof: string | null;
}

/**
 * What the server and the browser keep between app starts: accounts, sessions, and per device
 * the session its cookie names. Clients made over it see the same remembered sign-in.
 */
export class MemoryAuthBackend {
  readonly now: () => number;
  private readonly maxFailures: number;
  private readonly failureWindowMs: number;
  /**
   * Keyed by lower-case e-mail, so every lookup has to lower-case its input first.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly sessions = new Map<string, Session>();
  /**
   * Device name to session id. An entry can outlive its session, for instance after a password
   * change on another device; sessionOf then reports no session.
   */
  private readonly cookies = new Map<string, string>();
  private readonly tickets = new Map<string, string>();
  /**
   * Shared by uids, tickets, sessions and proofs, so no number is handed out twice within one
   * backend.
   */
  private counter = 0;
  /** Test switch: false stands in for a server the phone cannot reach. */
  reachable = true;

  constructor(options: MemoryAuthOptions = {}) {
    this.now = options.now ?? Date.now;
    this.maxFailures = options.maxFailures ?? 5;
    this.failureWindowMs = options.failureWindowMs ?? 15 * 60 * 1000;
  }

  /** Test helper: an account that can sign in; returns its uid. */
  addAccount(email: string, password: string, options: { secondFactor?: boolean } = {}): string {
    const uid = `uid_${++this.counter}`;
    // Adding the same e-mail again replaces the account under a new uid; sessions of the old uid
    // then no longer resolve.
    this.accounts.set(email.toLowerCase(), {
      uid,
      email: email.toLowerCase(),
      password,
      disabled: false,
      secondFactor: options.secondFactor === true,
      failures: [],
    });
    return uid;
  }

  setDisabled(uid: string, disabled: boolean): void {
    // An unknown uid is ignored. Sessions are not deleted but merely stop counting while the
    // account is disabled, so enabling it again revives them.
    const account = this.byUid(uid);
    if (account) account.disabled = disabled;
  }

  /** Test helper: stands in for the e-mailed code having been verified. */
  issueLoginTicket(email: string): string {
    const ticket = `ticket_${++this.counter}`;
    this.tickets.set(ticket, email.toLowerCase());
    return ticket;
  }

  /** A client on `device`; a second call is the app after a restart. */
  client(device = 'this-device'): MemorySignIn {
    return new MemorySignIn(this, device);
  }

  /** The user the device's cookie still signs in, if any. */
  restore(device: string): AuthUser | null {
    const session = this.sessionOf(device);
    return session ? this.userOf(session.uid) : null;
  }

  signIn(device: string, email: string, password: string, ticket?: string): AuthUser {
    const account = this.checkPassword(email.trim().toLowerCase(), password, 'invalid-credential');
    if (account.secondFactor) {
      // The ticket must have been issued for this very account; an unknown or spent one yields
      // undefined here and fails the comparison.
      if (ticket === undefined || this.tickets.get(ticket) !== account.email)
        throw new PlatformError('second-factor-required', 'Enter the code sent to your e-mail.');
      this.tickets.delete(ticket);
    }
    const id = `session_${++this.counter}`;
    this.sessions.set(id, { id, uid: account.uid, proofAt: this.now(), proof: null });
    this.cookies.set(device, id);
    return this.userOf(account.uid);
  }

  reauthenticate(device: string, password: string): string {
    const session = this.requireSession(device);
    // The cast holds because requireSession accepts only sessions whose account exists.
    const account = this.byUid(session.uid) as Account;
    // Wrong passwords here land in the same failure list as failed sign-ins, so this call can also
    // end in too-many-requests.
    this.checkPassword(account.email, password, 'wrong-password');
    session.proofAt = this.now();
    // Overwrites any earlier proof, so only the latest one is accepted.
    session.proof = `proof_${++this.counter}`;
    return session.proof;
  }

  updatePassword(device: string, newPassword: string, proof: string): void {
    const session = this.requireSession(device);
    // The limit is inclusive: a proof aged exactly RECENT_LOGIN_MS still passes, one millisecond
    // more does not.
    const fresh = this.now() - session.proofAt <= RECENT_LOGIN_MS;
    if (!fresh || session.proof === null || session.proof !== proof)
      throw new PlatformError(
        'requires-recent-login',
        'Confirm your current password again before changing it.',
      );
    session.proof = null;
    (this.byUid(session.uid) as Account).password = newPassword;
    // Ends the account's other sessions and keeps the one that made the change. Deleting from a
    // Map while iterating over it is well defined, so no copy is needed.
    for (const [id, other] of this.sessions)
      if (other.uid === session.uid && id !== session.id) this.sessions.delete(id);
  }

  signOut(device: string): void {
    const id = this.cookies.get(device);
    // Signing out a device without a cookie changes nothing, so repeating the call is harmless.
    if (id !== undefined) this.sessions.delete(id);
    this.cookies.delete(device);
  }

  /** An access token while the device's session lives. */
  tokenOf(device: string): string | null {
    const session = this.sessionOf(device);
    return session ? `at_memory_${session.id}` : null;
  }

  private checkPassword(
    email: string,
    password: string,
    wrong: 'invalid-credential' | 'wrong-password',
  ): Account {
    const account = this.accounts.get(email);
    if (account) {
      const since = this.now() - this.failureWindowMs;
      // With a window of 1000 at time 1500 the cutoff is 500: a failure at 500 is dropped, one at
      // 501 stays.
      account.failures = account.failures.filter((at) => at > since);
      // Stands before the password comparison, so even the right password is refused. A refused
      // attempt is not recorded, so retrying does not prolong the lockout.
      if (account.failures.length >= this.maxFailures)
        throw new PlatformError('too-many-requests', 'Too many attempts. Try again later.');
    }
    if (!account || account.password !== password) {
      // An unknown e-mail has no account to record against, so such attempts are never limited.
      account?.failures.push(this.now());
      throw wrong === 'wrong-password'
        ? new PlatformError('wrong-password', 'The password is wrong.')
        : new PlatformError('invalid-credential', 'Wrong e-mail address or password.');
    }
    // Checked after the password, so a wrong password on a disabled account still gets the
    // wrong-password answer.
    if (account.disabled) throw new PlatformError('user-disabled', 'This account is disabled.');
    return account;
  }

  private sessionOf(device: string): Session | null {
    const id = this.cookies.get(device);
    const session = id === undefined ? undefined : this.sessions.get(id);
    // Comparing with `false` covers two cases at once: a disabled account gives true and a missing
    // one gives undefined, and both mean no session.
    if (!session || this.byUid(session.uid)?.disabled !== false) return null;
    return session;
  }

  private requireSession(device: string): Session {
    const session = this.sessionOf(device);
    if (!session) throw new PlatformError('unauthenticated', 'Sign in first.');
    return session;
  }

  private byUid(uid: string): Account | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  private userOf(uid: string): AuthUser {
    return { uid, email: (this.byUid(uid) as Account).email };
  }
}

/** The sign-in client over a MemoryAuthBackend; the same checks, codes and event order as HTTP. */
export class MemorySignIn extends AuthStateClient implements SignIn {
  protected readonly state: AuthState;
  protected readonly ready: Promise<void>;
  private unchecked = false;

  constructor(
    readonly backend: MemoryAuthBackend,
    private readonly device: string,
  ) {
    super();
    this.ready = Promise.resolve();
    this.state = new AuthState(this.ready);
    // Must come last, since it writes to `state`. Restoring is synchronous, which is why `ready`
    // can be resolved from the start.
    this.restoreIfReachable();
  }

  get sessionUnchecked(): boolean {
    return this.unchecked;
  }

  async retryRestore(): Promise<void> {
    // A client that already has a user is left alone; only a signed-out one looks at the cookie
    // again.
    if (this.state.current === null) this.restoreIfReachable();
  }

  private restoreIfReachable(): void {
    // When the backend is out of reach the state is not touched, and the flag tells this apart
    // from a session found gone.
    this.unchecked = !this.backend.reachable;
    if (this.backend.reachable) this.state.set(this.backend.restore(this.device));
  }

  /** Test helper: see MemoryAuthBackend.addAccount. */
  addAccount(email: string, password: string, options?: { secondFactor?: boolean }): string {
    return this.backend.addAccount(email, password, options);
  }

  /** A new client over the same remembered state, as after closing and reopening the app. */
  restart(): MemorySignIn {
    return this.backend.client(this.device);
  }

  signInWithEmailAndPassword(email: string, password: string, options: SignInOptions = {}) {
    return platformCall(() => {
      // Input rejected here never reaches the backend and so does not count as a failed attempt.
      checkSignInInput(email, password);
      const user = this.backend.signIn(this.device, email, password, options.loginTicket);
      this.state.set(user);
      return { user };
    });
  }

  reauthenticateWithCredential(user: AuthUser, credential: EmailCredential) {
    return platformCall(() => {
      const current = checkIsCurrent(this.currentUser, user);
      checkCredentialOf(current, credential);
      const proof = this.backend.reauthenticate(this.device, credential.password);
      return { user: current, proof };
    });
  }

  updatePassword(user: AuthUser, newPassword: string, proof: string): Promise<void> {
    return platformCall(() => {
      checkIsCurrent(this.currentUser, user);
      // Runs before the backend sees the proof, so a password refused as too weak leaves the proof
      // unspent.
      checkNewPassword(newPassword);
      this.backend.updatePassword(this.device, newPassword, proof);
    });
  }

  signOut(): Promise<void> {
    return platformCall(() => {
      this.backend.signOut(this.device);
      this.state.set(null);
    });
  }

  getIdToken(): Promise<string | null> {
    return platformCall(() => {
      const token = this.backend.tokenOf(this.device);
      // A session revoked elsewhere shows here as it would on the next refresh.
      if (token === null) this.state.set(null);
      return token;
    });
  }
}

export function createMemorySignIn(options: MemoryAuthOptions = {}): MemorySignIn {
  return new MemoryAuthBackend(options).client();
}
