/*
 * Tests AuthProvider against a test platform whose backend, documents, push and notifications can
 * be inspected and made to fail. setup() builds a fresh platform and provider, and the tests
 * follow three paths: loading the profile of a remembered session, signing in by login and then
 * completeLogin, and updating the profile. Sign-in takes two steps in that order, since login only
 * earns a ticket and completeLogin spends it. The profile load, the greeting and the token write
 * can finish after the call that caused them, so many checks poll with vi.waitFor. Request logs
 * and stored documents are checked beside the provider's own state.
 */
import { describe, expect, it, vi } from 'vitest';
import { LoginTickets } from '../services/login_tickets.js';
import { PLATFORM_WAIT_MS } from '../platform/time_limit.js';
import {
  createTestPlatform,
  cutDocumentReads,
  handlerProfile,
  HANDLER_EMAIL,
  HANDLER_PASSWORD,
  type TestPlatform,
  type TestPlatformOptions,
} from '../testing/test_platform.js';
import { AuthProvider } from './auth_provider.js';

async function setup(options: TestPlatformOptions = {}) {
  const platform = await createTestPlatform(options);
  const tickets = new LoginTickets();
  // Both spies are in place before the provider is built, so a subscription made in its
  // constructor would be counted too. They still call through to the real methods.
  const authStateSpy = vi.spyOn(platform.signIn, 'onAuthStateChanged');
  const tokenSpy = vi.spyOn(platform.push, 'onTokenRefresh');
  const auth = new AuthProvider({
    ...platform,
    tickets,
    // Notifications arrive in a later timer task, so a test has to wait for them even after the
    // call has resolved.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  return { platform, auth, tickets, authStateSpy, tokenSpy };
}

const profileReads = (platform: TestPlatform) =>
  platform.requests.filter((r) => r.op === 'get' && r.path === `users/${platform.uid}`).length;

/**
 * Filters on the fcmToken key, so an update that only edits the profile is not counted as a token
 * write.
 */
const tokenWrites = (platform: TestPlatform) =>
  platform.requests.filter((r) => r.op === 'update' && r.data && 'fcmToken' in r.data);

/**
 * Reads the document itself, so a test can compare what was stored with what the provider holds in
 * memory.
 */
async function storedProfile(platform: TestPlatform) {
  return (await platform.documents.doc(`users/${platform.uid}`).get()).data();
}

describe('AuthProvider profile load', () => {
  it('loads a remembered handler, defaulting role and assigned dogs when the document has none', async () => {
    const { auth, platform } = await setup({
      remembered: true,
      profile: handlerProfile({ role: undefined, assignedDogIds: undefined }),
    });
    await auth.initialize();
    // The fixture's usual role is "Senior Handler", so "Handler" here can only be the default.
    // Missing dog ids likewise become an empty list and not undefined.
    expect(auth.user).toEqual({
      id: platform.uid,
      name: 'Anna Berg',
      email: HANDLER_EMAIL,
      role: 'Handler',
      department: 'Search and Rescue',
      profileImageUrl: '',
      phoneNumber: '+47 555 01 234',
      badgeNumber: 'K9-0042',
      assignedDogIds: [],
    });
    expect(auth.error).toBeNull();
    expect(auth.isLoading).toBe(false);
  });

  it.each(['name', 'email', 'department', 'profileImageUrl', 'phoneNumber', 'badgeNumber'])(
    'refuses a profile without %s: signed out, with the reason kept',
    async (key) => {
      // Each run leaves out one required field. Role and assigned dogs are not in the list because
      // they have defaults.
      const { auth, platform } = await setup({
        remembered: true,
        profile: handlerProfile({ [key]: undefined }),
      });
      await auth.initialize();
      expect(auth.user).toBeNull();
      expect(auth.error).toContain(key);
      expect(auth.error).toMatch(/^Exception: /);
      // A profile that cannot be used ends the session as well, unlike a network failure, which
      // keeps it.
      expect(platform.signIn.currentUser).toBeNull();
    },
  );

  it.each([
    ['a number as badge', { badgeNumber: 42 }, 'badgeNumber'],
    ['dog ids that are not text', { assignedDogIds: [1, 2] }, 'assignedDogIds'],
  ])('refuses a profile with %s', async (_, overrides, key) => {
    // A value of the wrong type is refused like a missing one, and the error names the field. The
    // number 42 is not turned into the text "42".
    const { auth } = await setup({ remembered: true, profile: handlerProfile(overrides) });
    await auth.initialize();
    expect(auth.user).toBeNull();
    expect(auth.error).toContain(key);
  });

  it('keeps an empty role as it is', async () => {
    const { auth } = await setup({ remembered: true, profile: handlerProfile({ role: '' }) });
    await auth.initialize();
    // The default is for an absent role only. A check for a falsy value would turn the empty text
    // into "Handler" and fail here.
    expect(auth.user?.role).toBe('');
  });

  it('signs out with "User data not found" when the document is missing', async () => {
    // A null profile means that the user has a session but no document under users/.
    const { auth, platform } = await setup({ remembered: true, profile: null });
    await auth.initialize();
    expect(auth.user).toBeNull();
    expect(auth.error).toBe('Exception: User data not found');
    expect(platform.signIn.currentUser).toBeNull();
  });

  it('a network failure during the profile load keeps the session; a retry then loads it', async () => {
    const platform = await createTestPlatform({ remembered: true });
    // Only document reads are cut, so the session itself is valid and just the profile is out of
    // reach.
    const network = cutDocumentReads(platform);
    const auth = new AuthProvider({ ...platform, tickets: new LoginTickets() });
    await auth.initialize();
    expect(auth.user).toBeNull();
    expect(auth.isUnreachable).toBe(true);
    expect(auth.error).toBe('Could not reach the server.');
    expect(platform.signIn.currentUser?.uid).toBe(platform.uid);
    // A restarted sign-in still finds the user, so the failure did not erase the remembered
    // session either.
    expect(platform.signIn.restart().currentUser?.uid).toBe(platform.uid);

    network.reconnect();
    // The same provider recovers without a new sign-in: the retry loads the profile and clears the
    // unreachable flag.
    await auth.retry();
    expect(auth.user?.name).toBe('Anna Berg');
    expect(auth.isUnreachable).toBe(false);
  });

  it('a remembered session the server could not check is kept for a retry', async () => {
    const platform = await createTestPlatform({ remembered: true });
    // Set before restart(), so the remembered session cannot be checked with the server when the
    // provider starts.
    platform.backend.reachable = false;
    // The restarted sign-in is listed after the spread so that it replaces the platform's own.
    const auth = new AuthProvider({
      ...platform,
      signIn: platform.signIn.restart(),
      tickets: new LoginTickets(),
    });
    await auth.initialize();
    expect([auth.user, auth.isUnreachable]).toEqual([null, true]);
    platform.backend.reachable = true;
    await auth.retry();
    expect(auth.user?.name).toBe('Anna Berg');
    expect(auth.isUnreachable).toBe(false);
  });

  it('checks the remembered user once and subscribes once, however often initialize is called', async () => {
    const { auth, platform, authStateSpy } = await setup({ remembered: true });
    // Two overlapping calls and then a later one: the first pair catches a guard that is set only
    // after the work is done, the third a guard that is dropped afterwards.
    await Promise.all([auth.initialize(), auth.initialize()]);
    await auth.initialize();
    // Leaves time for a surplus load to show up before the reads are counted.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(authStateSpy).toHaveBeenCalledTimes(1);
    // One read also means that the start-up check and the auth state event do not each load the
    // profile.
    expect(profileReads(platform)).toBe(1);
    expect(auth.user?.id).toBe(platform.uid);
  });

  it('keeps one token subscription across sign-in, sign-out and sign-in: a refresh writes once', async () => {
    const { auth, platform, tokenSpy } = await setup();
    await auth.initialize();
    // A function, because each sign-in needs a new ticket; a spent one is refused.
    const ticket = () => ({ loginTicket: platform.backend.issueLoginTicket(HANDLER_EMAIL) });
    // Signs in through the platform and not through auth.login, so the profile can only arrive by
    // way of the auth state subscription.
    await platform.signIn.signInWithEmailAndPassword(HANDLER_EMAIL, HANDLER_PASSWORD, ticket());
    // Each change of state is awaited before the next one starts, so that the steps cannot
    // overlap.
    await vi.waitFor(() => expect(auth.user).not.toBeNull());
    await platform.signIn.signOut();
    await vi.waitFor(() => expect(auth.user).toBeNull());
    await platform.signIn.signInWithEmailAndPassword(HANDLER_EMAIL, HANDLER_PASSWORD, ticket());
    await vi.waitFor(() => expect(auth.user).not.toBeNull());

    platform.push.refreshToken('{"endpoint":"https://push.test/2"}');
    await vi.waitFor(() => expect(tokenWrites(platform)).toHaveLength(1));
    // The wait above ends as soon as one write is seen, so this count is what rules out a second
    // subscription that would write later.
    expect(tokenSpy).toHaveBeenCalledTimes(1);
    expect((await storedProfile(platform))?.fcmToken).toBe('{"endpoint":"https://push.test/2"}');
  });

  it('notifies listeners after every load', async () => {
    const { auth } = await setup({ remembered: true });
    const listener = vi.fn();
    // Added before initialize, so the notification of the very first load is caught.
    auth.addListener(listener);
    await auth.initialize();
    await vi.waitFor(() => expect(listener).toHaveBeenCalled());
    expect(auth.user).not.toBeNull();
  });
});

describe('AuthProvider sign-in', () => {
  it('login checks the password for a ticket and signs nobody in', async () => {
    const { auth, platform, tickets } = await setup();
    await auth.initialize();
    const events: unknown[] = [];
    platform.signIn.onAuthStateChanged((user) => events.push(user));
    // Lets any event sent on subscribing arrive, then the list is emptied, so that it holds only
    // what login causes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    events.length = 0;

    expect(await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
    // An auth event could come late; without this pause the empty list below would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The ticket is kept under the e-mail address, where completeLogin finds it. It is the only
    // lasting result of a correct password here.
    expect(tickets.ticketFor(HANDLER_EMAIL)).not.toBeNull();
    expect(platform.signIn.currentUser).toBeNull();
    expect(events).toEqual([]);
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
  });

  it('login with a wrong password answers false with the service message', async () => {
    const { auth, tickets } = await setup();
    expect(await auth.login(HANDLER_EMAIL, 'wrong')).toBe(false);
    // The service's own message is passed on, without the "Exception: " prefix that a refused
    // profile gets.
    expect(auth.error).toBe('Wrong e-mail address or password.');
    expect(tickets.ticketFor(HANDLER_EMAIL)).toBeNull();
  });

  it('login clears an error left by an earlier profile load', async () => {
    const { auth } = await setup({ remembered: true, profile: null });
    await auth.initialize();
    // Makes sure there is an error to clear; otherwise the last check would pass for nothing.
    expect(auth.error).not.toBeNull();
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    expect(auth.error).toBeNull();
  });

  it('completeLogin signs in with the ticket, greets, and stores the push token', async () => {
    const { auth, platform } = await setup();
    platform.push.token = '{"endpoint":"https://push.test/1"}';
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);

    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
    expect(platform.signIn.currentUser?.uid).toBe(platform.uid);
    // The token is written after the greeting step and may come later than the result of
    // completeLogin, so it is awaited. Once it is there, the greeting can be checked without
    // waiting.
    await vi.waitFor(() => expect(tokenWrites(platform)).toHaveLength(1));
    expect(platform.notifications.shown).toEqual([
      {
        id: 0,
        title: 'Login Successful',
        body: 'Welcome back!',
        channel: expect.objectContaining({ id: 'login_channel', name: 'Login Notifications' }),
      },
    ]);
    expect(platform.push.permissionRequests).toBe(1);
    expect((await storedProfile(platform))?.fcmToken).toBe('{"endpoint":"https://push.test/1"}');
    // The profile load runs beside these steps and has to be awaited separately.
    await vi.waitFor(() => expect(auth.user?.name).toBe('Anna Berg'));
  });

  it('the first "Login Successful" is shown when the permission is granted at that sign-in', async () => {
    const { auth, platform } = await setup();
    platform.notifications.permission = false;
    // Plays a handler who accepts the prompt: the permission changes only while it is being asked
    // for. The greeting can therefore appear only if the provider asks first and shows afterwards.
    vi.spyOn(platform.push, 'requestPermission').mockImplementation(async () => {
      platform.notifications.permission = true;
      return 'granted';
    });
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
    await vi.waitFor(() =>
      expect(platform.notifications.shown.map((n) => n.title)).toEqual(['Login Successful']),
    );
  });

  it('a hanging service worker holds up neither the sign-in nor, past its time limit, the token', async () => {
    const { auth, platform } = await setup();
    platform.push.token = '{"endpoint":"https://push.test/2"}';
    // A promise that never settles, as from a service worker that does not answer.
    vi.spyOn(platform.notifications, 'show').mockReturnValue(new Promise(() => {}));
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    // Switched on after login, which runs on real timers. Only these two functions are faked, so
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Resolves without the clock being moved, which shows that the sign-in does not wait for the
      // notification.
      expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
      expect(auth.isLoading).toBe(false);
      // No token yet, because that step is still waiting for the greeting. Moving the clock by the
      // time limit gives up on it and lets the write go ahead.
      expect(tokenWrites(platform)).toEqual([]);
      await vi.advanceTimersByTimeAsync(PLATFORM_WAIT_MS);
    } finally {
      // In a finally block, so a failed check above does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(tokenWrites(platform)).toHaveLength(1));
  });

  it('a refused notification or push step after the session leaves the handler signed in', async () => {
    const { auth, platform } = await setup();
    // Both push steps fail, but they come after the session is made. The result stays true and no
    // error is recorded, since the handler is signed in all the same.
    vi.spyOn(platform.push, 'requestPermission').mockRejectedValue(new Error('prompt dismissed'));
    vi.spyOn(platform.push, 'getToken').mockRejectedValue(new Error('push service down'));
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
    expect(auth.error).toBeNull();
    await vi.waitFor(() => expect(auth.user?.name).toBe('Anna Berg'));
  });

  it('completeLogin without a device token signs in and writes no token', async () => {
    const { auth, platform } = await setup();
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(true);
    expect(tokenWrites(platform)).toEqual([]);
  });

  it('completeLogin fails without a password check: the server asks for the second factor', async () => {
    const { auth, platform } = await setup();
    await auth.initialize();
    // The password is right, but without a login call there is no ticket, so the server asks for
    // the code. No session is made and no greeting is shown.
    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(false);
    expect(auth.error).toBe('Enter the code sent to your e-mail.');
    expect(platform.signIn.currentUser).toBeNull();
    expect(platform.notifications.shown).toEqual([]);
  });

  it('a spent ticket cannot sign in again', async () => {
    const { auth, platform } = await setup();
    await auth.login(HANDLER_EMAIL, HANDLER_PASSWORD);
    await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD);
    await auth.logout();
    // The same address and password as before; the only difference is that the first completeLogin
    // used up the ticket.
    expect(await auth.completeLogin(HANDLER_EMAIL, HANDLER_PASSWORD)).toBe(false);
    expect(platform.signIn.currentUser).toBeNull();
  });

  it('logout signs out, drops the profile at once and ends the push subscription', async () => {
    const { auth, platform } = await setup({ remembered: true });
    platform.push.token = '{"endpoint":"https://push.test/phone"}';
    await auth.initialize();
    await auth.logout();
    // Checked without waiting: the profile is gone by the time logout resolves.
    expect(auth.user).toBeNull();
    expect(platform.signIn.currentUser).toBeNull();
    // The next handler on this phone gets no pushes about the last one's dogs.
    expect(await platform.push.getToken()).toBeNull();
  });
});

describe('AuthProvider.updateProfile', () => {
  it('writes exactly the five editable keys and takes the new record', async () => {
    const { auth, platform } = await setup({ remembered: true });
    await auth.initialize();
    // Changes two editable fields and also the role, which is not editable, to show that the role
    // does not reach the store.
    const changed = { ...auth.user!, name: 'Anna B. Berg', badgeNumber: 'K9-0043', role: 'Chief' };
    await auth.updateProfile(changed);
    // Memory takes the whole record as given, including the role "Chief", while the stored role
    // checked below is still "Senior Handler".
    expect(auth.user).toEqual(changed);
    const update = platform.requests.find((r) => r.op === 'update');
    // Both lists are sorted, so the order of the keys does not matter, but an extra or a missing
    // key fails.
    expect(Object.keys(update?.data ?? {}).sort()).toEqual(
      ['badgeNumber', 'department', 'name', 'phoneNumber', 'profileImageUrl'].sort(),
    );
    expect((await storedProfile(platform))?.role).toBe('Senior Handler');
  });

  it('on a document that no longer exists keeps the old profile, records and passes on the failure', async () => {
    const { auth, platform } = await setup({ remembered: true });
    await auth.initialize();
    const before = auth.user!;
    // Removed without the provider knowing, so it still holds a loaded profile and the update
    // meets a missing document.
    await platform.documents.doc(`users/${platform.uid}`).delete();

    // The failure reaches the caller as a rejection, unlike login and completeLogin, which answer
    // false.
    await expect(auth.updateProfile({ ...before, name: 'Someone Else' })).rejects.toMatchObject({
      code: 'not-found',
    });
    // toBe asks for the very same object, so the profile was neither replaced nor rebuilt. The
    // error is recorded and loading has ended although the call rejected.
    expect(auth.user).toBe(before);
    expect(auth.error).not.toBeNull();
    expect(auth.isLoading).toBe(false);
  });
});
