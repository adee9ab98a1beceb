import { callListener } from '../deliver.js';
import type { AuthStateListener, AuthUser, EmailCredential, SignInOptions } from './sign_in.js';
import { sameUser } from './sign_in_checks.js';

interface Subscriber {
  listener: AuthStateListener;
  active: boolean;
  started: boolean;
  last: AuthUser | null;
}

/**
 * The current user and its listeners. Each listener first gets the state as of its first
 * delivery, then one event per change it has not seen, always after the call that caused it.
 */
export class AuthState {
  private user: AuthUser | null = null;
  private readonly subscribers = new Set<Subscriber>();

  constructor(private readonly ready: Promise<void>) {}

  get current(): AuthUser | null {
    return this.user;
  }

  set(user: AuthUser | null): void {
    const changed = !sameUser(this.user, user);
    this.user = user;
    if (!changed) return;
    for (const s of this.subscribers) if (s.started) queueMicrotask(() => this.deliver(s, user));
  }

  subscribe(listener: AuthStateListener): () => void {
    const s: Subscriber = { listener, active: true, started: false, last: null };
    this.subscribers.add(s);
    void this.ready.then(() => {
      if (!s.active) return;
      s.started = true;
      s.last = this.user;
      callListener(s.listener, this.user);
    });
    return () => {
      s.active = false;
      this.subscribers.delete(s);
    };
  }

  private deliver(s: Subscriber, user: AuthUser | null): void {
    if (!s.active || sameUser(s.last, user)) return;
    s.last = user;
    callListener(s.listener, user);
  }
}

/** What every sign-in client answers from its AuthState alone. */
export abstract class AuthStateClient {
  protected abstract readonly state: AuthState;
  protected abstract readonly ready: Promise<void>;

  abstract signInWithEmailAndPassword(
    email: string,
    password: string,
    options?: SignInOptions,
  ): Promise<{ user: AuthUser }>;

  get currentUser(): AuthUser | null {
    return this.state.current;
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  onAuthStateChanged(listener: AuthStateListener): () => void {
    return this.state.subscribe(listener);
  }

  signInWithCredential(credential: EmailCredential) {
    return this.signInWithEmailAndPassword(credential.email, credential.password);
  }
}
