import { AUTH_PREFIX, type ProofResult, type SessionResult } from '@ruvalko/protocol';
import { AuthState, AuthStateClient } from './auth_state.js';
import { HttpClient, type FetchFunction } from '../http_client.js';
import { PlatformError, platformCall } from '../platform_error.js';
import type { AuthUser, EmailCredential, SignIn, SignInOptions } from './sign_in.js';
import {
  checkCredentialOf,
  checkIsCurrent,
  checkNewPassword,
  checkSignInInput,
} from './sign_in_checks.js';

export interface HttpSignInOptions {
  baseUrl?: string;
  fetch?: FetchFunction;
  now?: () => number;
  /** Renew the access token this long before it expires. */
  refreshMarginMs?: number;
}

interface Tokens {
  accessToken: string;
  expiresAt: number;
}

// A refresh that answers one of these means the session is over, not that the network failed.
const SESSION_GONE = new Set([
  'unauthenticated',
  'permission-denied',
  'user-disabled',
  'invalid-credential',
]);

/**
 * Sign-in over the server's auth API. The refresh token lives in the HttpOnly cookie the
 * server sets; the access token only in memory, so each start restores through /refresh.
 */
export class HttpSignIn extends AuthStateClient implements SignIn {
  private readonly http: HttpClient;
  private readonly now: () => number;
  private readonly margin: number;
  protected readonly state: AuthState;
  protected readonly ready: Promise<void>;
  private tokens: Tokens | null = null;
  private refreshing: Promise<string | null> | null = null;
  /** Bumped by every sign-in and sign-out, so a slow refresh cannot undo them. */
  private generation = 0;
  private unchecked = false;

  constructor(options: HttpSignInOptions = {}) {
    super();
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      getIdToken: () => this.getIdToken(),
      onUnauthenticated: () => this.checkSession(),
    });
    this.now = options.now ?? Date.now;
    this.margin = options.refreshMarginMs ?? 60_000;
    // Deferred so that the state below exists before the restore can touch it.
    this.ready = Promise.resolve()
      .then(() => this.refresh())
      .then(
        () => undefined,
        () => undefined,
      );
    this.state = new AuthState(this.ready);
  }

  signInWithEmailAndPassword(email: string, password: string, options: SignInOptions = {}) {
    return platformCall(async () => {
      checkSignInInput(email, password);
      const body =
        options.loginTicket === undefined
          ? { email, password }
          : { email, password, loginTicket: options.loginTicket };
      const session = await this.http.request<SessionResult>('POST', `${AUTH_PREFIX}/sign-in`, {
        body,
        anonymous: true,
        withCookie: true,
      });
      this.generation++;
      return { user: this.accept(session) };
    });
  }

  reauthenticateWithCredential(user: AuthUser, credential: EmailCredential) {
    return platformCall(async () => {
      const current = checkIsCurrent(this.currentUser, user);
      checkCredentialOf(current, credential);
      const { proof } = await this.http.request<ProofResult>(
        'POST',
        `${AUTH_PREFIX}/reauthenticate`,
        { body: { password: credential.password } },
      );
      return { user: current, proof };
    });
  }

  updatePassword(user: AuthUser, newPassword: string, proof: string): Promise<void> {
    return platformCall(async () => {
      checkIsCurrent(this.currentUser, user);
      checkNewPassword(newPassword);
      await this.http.request('POST', `${AUTH_PREFIX}/password`, {
        body: { newPassword, proof },
      });
    });
  }

  /**
   * Forgets the session here first; a failed request is still reported, because the server
   * (and its cookie) may then keep the session alive for the next start.
   */
  signOut(): Promise<void> {
    return platformCall(async () => {
      const token = this.tokens?.accessToken;
      this.generation++;
      this.unchecked = false;
      this.tokens = null;
      this.state.set(null);
      await this.http.request('POST', `${AUTH_PREFIX}/sign-out`, {
        withCookie: true,
        ...(token === undefined ? { anonymous: true } : { bearer: token }),
      });
    });
  }

  get sessionUnchecked(): boolean {
    return this.unchecked;
  }

  async retryRestore(): Promise<void> {
    await this.refresh().catch(() => undefined);
  }

  /**
   * After the server refused a request for its token: asks whether the session still lives
   * (a password change elsewhere or a disabled account ends it); a gone one signs out here.
   */
  checkSession(): void {
    if (this.tokens === null) return;
    this.refresh().catch(() => undefined);
  }

  getIdToken(): Promise<string | null> {
    const tokens = this.tokens;
    if (tokens === null) return Promise.resolve(null);
    if (this.now() < tokens.expiresAt - this.margin) return Promise.resolve(tokens.accessToken);
    return this.refresh();
  }

  /** One refresh at a time; everyone asking meanwhile shares its answer. */
  private refresh(): Promise<string | null> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async runRefresh(): Promise<string | null> {
    const generation = this.generation;
    try {
      const session = await this.http.request<SessionResult>('POST', `${AUTH_PREFIX}/refresh`, {
        anonymous: true,
        withCookie: true,
      });
      if (generation !== this.generation) return this.tokens?.accessToken ?? null;
      this.accept(session);
      return session.accessToken;
    } catch (error) {
      const gone = error instanceof PlatformError && SESSION_GONE.has(error.code);
      if (generation === this.generation) {
        // Out of reach before any session was known here: the cookie may still hold one.
        this.unchecked = !gone && this.tokens === null;
        if (gone) {
          this.tokens = null;
          this.state.set(null);
        }
      }
      if (!gone) throw error;
      return null;
    }
  }

  private accept(session: SessionResult): AuthUser {
    this.unchecked = false;
    this.tokens = { accessToken: session.accessToken, expiresAt: session.accessTokenExpiresAt };
    const user: AuthUser = { uid: session.user.uid, email: session.user.email };
    this.state.set(user);
    return user;
  }
}
