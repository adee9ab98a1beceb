import { documentPath } from '@ruvalko/protocol';
import { profileFormUpdate, userFromDocument, userToJson, type User } from '../models/user.js';
import type { Connectivity } from '../platform/offline/connectivity.js';
import type { DocumentStore } from '../platform/documents/document_store.js';
import type { LocalNotifications } from '../platform/notifications/local_notifications.js';
import { mayShowKept, type OfflineStore } from '../platform/offline/offline_store.js';
import { PlatformError } from '../platform/platform_error.js';
import type { PushMessaging } from '../platform/push/push_messaging.js';
import type { AuthUser, SignIn } from '../platform/sign_in/sign_in.js';
import { PLATFORM_WAIT_MS, withTimeLimit } from '../platform/time_limit.js';
import { saveFcmToken } from '../services/fcm_token.js';
import type { LoginTickets } from '../services/login_tickets.js';
import type { SecondFactorClient } from '../platform/sign_in/second_factor.js';
import { afterNextFrame, ChangeNotifier, type FrameScheduler } from './change_notifier.js';

export interface AuthProviderDeps {
  signIn: SignIn;
  documents: DocumentStore;
  push: PushMessaging;
  notifications: LocalNotifications;
  secondFactor: SecondFactorClient;
  tickets: LoginTickets;
  offline: OfflineStore;
  connectivity: Connectivity;
  afterFrame?: FrameScheduler;
}

export const LAUNCHER_ICON = '/icons/icon-192.png';

/** The browser's permission prompt waits for the handler, so it gets longer than a service. */
export const PERMISSION_WAIT_MS = 60_000;

export const LOGIN_CHANNEL = {
  id: 'login_channel',
  name: 'Login Notifications',
  importance: 'max',
  priority: 'high',
} as const;

/** The login screen's words for a session that ended without this phone signing out. */
export const SESSION_ENDED =
  'Your session has ended (password changed or account disabled). Please log in again.';

// The server was out of reach or failed: nothing says the session or the profile is gone.
const CONNECTION_FAILURES = new Set(['network-request-failed', 'unavailable', 'internal']);

function isConnectionFailure(error: unknown): boolean {
  return error instanceof PlatformError && CONNECTION_FAILURES.has(error.code);
}

/** The service's own words for its failures; anything else by its text. */
function failureText(error: unknown): string | null {
  if (error instanceof PlatformError) return error.text.length > 0 ? error.text : null;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Who is signed in, and his profile. A handler counts as signed in exactly while `user` is
 * loaded: every signed-in event loads it again, every signed-out event drops it.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly signIn: SignIn;
  private readonly documents: DocumentStore;
  private readonly push: PushMessaging;
  private readonly notifications: LocalNotifications;
  private readonly secondFactor: SecondFactorClient;
  private readonly tickets: LoginTickets;
  private readonly codeRequired = new Map<string, boolean>();
  private readonly offline: OfflineStore;
  private readonly afterFrame: FrameScheduler;

  private _user: User | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  private initRun: Promise<void> | null = null;
  private tokenSubscription: (() => void) | null = null;
  private _unreachable = false;
  private _isOffline = false;
  private readonly sessionEndedListeners = new Set<() => void>();

  constructor(deps: AuthProviderDeps) {
    super();
    this.signIn = deps.signIn;
    this.documents = deps.documents;
    this.push = deps.push;
    this.notifications = deps.notifications;
    this.secondFactor = deps.secondFactor;
    this.tickets = deps.tickets;
    this.offline = deps.offline;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    deps.connectivity.onChange((online) => {
      if (online && this._unreachable) void this.retry();
    });
    void this.initialize();
  }

  get user(): User | null {
    return this._user;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get error(): string | null {
    return this._error;
  }

  /** The profile shown is the one kept from the last connection: read only, writes refused. */
  get isOffline(): boolean {
    return this._isOffline;
  }

  /** A session is kept, but the server could not be reached for it or its profile. */
  get isUnreachable(): boolean {
    return this._unreachable;
  }

  /** After a connection failure: checks the session and loads the profile again. */
  async retry(): Promise<void> {
    if (this.signIn.currentUser === null) await this.signIn.retryRestore();
    const current = this.signIn.currentUser;
    if (current) await this._loadUserData(current.uid);
    else await this.sessionNotRestored();
    this.notifyListeners();
  }

  /** Nobody is signed in: the session is gone, or the server could not check it. */
  private async sessionNotRestored(): Promise<void> {
    this._unreachable = this.signIn.sessionUnchecked;
    if (this._unreachable) {
      await this.useKeptProfile();
      return;
    }
    this._user = null;
    this._isOffline = false;
    await this.offline.clear();
  }

  /** Without signal, the profile kept from the last connection, when it is this session's. */
  private async useKeptProfile(): Promise<void> {
    const kept = await this.offline.read('profile');
    if (kept === null || !mayShowKept(this.signIn, kept.uid)) return;
    try {
      this._user = userFromDocument(kept.uid, kept.value as Record<string, unknown>);
      this._isOffline = true;
    } catch {
      // A kept profile this version cannot read is no profile.
    }
  }

  /** One run per store, however often and however early it is asked for. */
  initialize(): Promise<void> {
    this.initRun ??= this._init();
    return this.initRun;
  }

  private async _init(): Promise<void> {
    const checked = await this._checkCurrentUser();
    let first = true;
    this.signIn.onAuthStateChanged((authUser) => {
      // The first event repeats the state just checked; loading it twice would read twice.
      if (first) {
        first = false;
        if (authUser?.uid === checked?.uid) return;
      }
      void this.onAuthStateChanged(authUser);
    });
  }

  private async _checkCurrentUser(): Promise<AuthUser | null> {
    await this.signIn.authStateReady();
    const current = this.signIn.currentUser;
    if (current) await this._loadUserData(current.uid);
    else await this.sessionNotRestored();
    this.afterFrame(() => this.notifyListeners());
    return current;
  }

  /** Called when the session ends while a profile is loaded, without this store signing out. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private async onAuthStateChanged(authUser: AuthUser | null): Promise<void> {
    // This store drops the profile before it signs out itself, so a loaded one means elsewhere.
    const endedElsewhere = authUser === null && this._user !== null && !this._isOffline;
    if (authUser === null) await this.sessionNotRestored();
    else await this._loadUserData(authUser.uid);
    if (endedElsewhere && this._user === null) {
      this._error = SESSION_ENDED;
      this.sessionEndedListeners.forEach((listener) => listener());
    }
    this.notifyListeners();
  }

  private async _loadUserData(uid: string): Promise<void> {
    this._isLoading = true;
    this.afterFrame(() => this.notifyListeners());
    try {
      const snapshot = await this.documents.doc(documentPath('users', uid)).get();
      const data = snapshot.data();
      if (!snapshot.exists || data === undefined) throw new Error('Exception: User data not found');
      const user = userFromDocument(uid, data);
      // A sign-out handled while this read was under way wins over it.
      if (this.signIn.currentUser?.uid === uid) {
        this._user = user;
        this._unreachable = false;
        this._isOffline = false;
        this._saveTokenOnRefresh();
        await this.offline.write('profile', { uid, value: userToJson(user) });
      }
    } catch (error) {
      this._error = failureText(error);
      if (isConnectionFailure(error)) {
        // Only a missing or unreadable profile ends the session; a dropped signal does not.
        this._unreachable = true;
        if (this._user === null) await this.useKeptProfile();
      } else {
        this._user = null;
        await this.signIn.signOut().catch(() => undefined);
        await this.offline.clear();
      }
    } finally {
      this._isLoading = false;
      this.afterFrame(() => this.notifyListeners());
    }
  }

  private _saveTokenOnRefresh(): void {
    if (this.tokenSubscription) return;
    this.tokenSubscription = this.push.onTokenRefresh((token) => {
      const current = this.signIn.currentUser;
      if (current) void this.storeToken(current.uid, token);
    });
  }

  private async storeToken(uid: string, token: string): Promise<void> {
    try {
      await saveFcmToken(this.documents, uid, token);
    } catch {
      // A lost token write only delays pushes until the next refresh or sign-in.
    }
  }

  /** Checks the password; the server answers a login ticket for the code step and signs nobody in. */
  async login(email: string, password: string): Promise<boolean> {
    await this.initialize();
    return this._attempt(async () => {
      const { loginTicket, expiresAt, codeRequired } = await this.secondFactor.checkPassword(
        email,
        password,
      );
      this.tickets.keep(email, loginTicket, expiresAt);
      this.codeRequired.set(email, codeRequired !== false);
    });
  }

  /** After `login`: false when the server said the account signs in without the mailed code. */
  needsCode(email: string): boolean {
    return this.codeRequired.get(email) ?? true;
  }

  /**
   * After the code was verified: spends the ticket on a session. The greeting and the push
   * set-up follow without being awaited, so the home screen need not wait for them and
   * nothing after the session's creation can fail the sign-in.
   */
  async completeLogin(email: string, password: string): Promise<boolean> {
    let uid: string | null = null;
    const signedIn = await this._attempt(async () => {
      const ticket = this.tickets.ticketFor(email);
      const { user } = await this.signIn.signInWithEmailAndPassword(
        email,
        password,
        ticket === null ? {} : { loginTicket: ticket },
      );
      this.tickets.spend(email);
      uid = user.uid;
    });
    if (uid !== null) void this._afterSignIn(uid);
    return signedIn;
  }

  private async _afterSignIn(uid: string): Promise<void> {
    try {
      await withTimeLimit(this._initLocalNotifications(), PLATFORM_WAIT_MS, 'Notifications');
      // Asked before the greeting: one posted before the answer would never be shown.
      await withTimeLimit(
        this.push.requestPermission(),
        PERMISSION_WAIT_MS,
        'The notification permission',
      );
      await withTimeLimit(this._showLoginNotification(), PLATFORM_WAIT_MS, 'The notification');
    } catch (error) {
      console.log(`❌ Login notification not shown: ${failureText(error)}`);
    }
    await this.fetchAndStoreFcmToken(uid);
  }

  /** One sign-in step under the loading flag; false, with the failure's text as the error, when it throws. */
  private async _attempt(step: () => Promise<void>): Promise<boolean> {
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    try {
      await step();
      return true;
    } catch (error) {
      this._error = failureText(error);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _initLocalNotifications(): Promise<void> {
    // Only the icon: the tap callback set at start-up stays.
    await this.notifications.initialize({ icon: LAUNCHER_ICON });
  }

  private async _showLoginNotification(): Promise<void> {
    await this.notifications.show({
      id: 0,
      title: 'Login Successful',
      body: 'Welcome back!',
      channel: LOGIN_CHANNEL,
    });
  }

  async fetchAndStoreFcmToken(uid: string): Promise<void> {
    try {
      const token = await withTimeLimit(this.push.getToken(), PLATFORM_WAIT_MS, 'Push');
      if (token) await this.storeToken(uid, token);
    } catch {
      // No token, no pushes; the sign-in stands.
    }
  }

  async logout(): Promise<void> {
    this._user = null;
    // A phone handed on must not show the last handler's alerts.
    await this.push.deleteToken().catch(() => undefined);
    await this.signIn.signOut().catch(() => undefined);
    this._unreachable = false;
    this._isOffline = false;
    // Nothing of this handler stays on the phone for the next one.
    await this.offline.clear();
    this.notifyListeners();
  }

  /** Saves the editable keys; on failure keeps the old profile and passes the failure on. */
  async updateProfile(user: User): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    let failure: unknown = null;
    try {
      await this.documents.doc(documentPath('users', user.id)).update(profileFormUpdate(user));
      this._user = user;
    } catch (error) {
      failure = error;
      this._error = failureText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
    if (failure !== null) throw failure;
  }
}
