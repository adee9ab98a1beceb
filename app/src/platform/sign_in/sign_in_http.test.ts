/*
 * Runs HttpSignIn against a scripted fetch and, where expiry matters, an injected clock. A test
 * builds a route table whose handlers answer with a status and a body, waits for the restore that
 * the constructor starts, then acts and checks the user, the events and the recorded calls.
 * Handlers read variables such as `alive` and `now` when they are called, so a test changes the
 * server's answer between two steps by assigning them. The last test hangs a second HttpClient on
 * the same sign-in to follow a refused document request through to the signed-out state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SessionResult } from '@ruvalko/protocol';
import { HttpClient } from '../http_client.js';
import { HttpSignIn } from './sign_in_http.js';
import { expectFailure } from '../testing/expect_failure.js';
import { fakeFetch } from '../testing/fake_fetch.js';

const session = (token: string, expiresAt: number): SessionResult => ({
  user: { uid: 'u1', email: 'a@example.test' },
  accessToken: token,
  accessTokenExpiresAt: expiresAt,
});
/**
 * The code `unauthenticated` is one that HttpSignIn takes as the end of the session, so this
 * answer settles it signed out instead of leaving the session unchecked.
 */
const signedOut: [number, unknown] = [401, { code: 'unauthenticated', message: 'No session.' }];

describe('HttpSignIn', () => {
  it('restores the session at start through the refresh cookie', async () => {
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => [200, session('at_1', 10_000_000)],
    });
    // With the clock fixed at 0 and expiry at 10,000,000, the token is far from the default margin
    // of 60,000 ms, so `getIdToken` below answers from memory.
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch, now: () => 0 });
    const events: (string | null)[] = [];
    auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
    await auth.authStateReady();
    // Lets pending microtasks run, so an event delivered just after `ready` is in the list before
    // it is read.
    await Promise.resolve();
    expect(auth.currentUser).toEqual({ uid: 'u1', email: 'a@example.test' });
    expect(events).toEqual(['u1']);
    expect(calls[0]).toMatchObject({ method: 'POST', credentials: 'include', authorization: null });
    expect(await auth.getIdToken()).toBe('at_1');
  });

  // The empty route table stands for a server out of reach: the call fails with a network code,
  // which does not prove the session gone, so the flag is raised.
  it.each<[string, Record<string, () => [number, unknown]>, boolean]>([
    ['there is no session', { 'POST /api/auth/refresh': () => signedOut }, false],
    ['the server cannot be reached', {}, true],
  ])('settles signed out when %s; unchecked: %s', async (_, routes, unchecked) => {
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch: fakeFetch(routes).fetch });
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
    expect(auth.sessionUnchecked).toBe(unchecked);
  });

  it('restores the session kept while the server was out of reach once it answers again', async () => {
    const routes: Record<string, () => [number, unknown]> = {};
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch: fakeFetch(routes).fetch });
    await auth.authStateReady();
    // No route exists yet, so this retry fails too; `retryRestore` swallows the failure and the
    // flag has to stay up.
    await auth.retryRestore();
    expect(auth.sessionUnchecked).toBe(true);
    // The fake holds this same object, so a route added now answers the next refresh. The expiry
    // is taken from the real clock because this client was given none.
    routes['POST /api/auth/refresh'] = () => [200, session('at_1', Date.now() + 600_000)];
    await auth.retryRestore();
    expect(auth.currentUser?.uid).toBe('u1');
    expect(auth.sessionUnchecked).toBe(false);
  });

  it('renews the access token shortly before it expires, once for all who ask', async () => {
    let now = 0;
    let issued = 0;
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => [200, session(`at_${++issued}`, now + 600_000)],
    });
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch, now: () => now });
    await auth.authStateReady();
    // The first token expires at 600,000 and is served until 540,000, one margin earlier; 530,000
    // is still inside.
    now += 530_000;
    expect(await auth.getIdToken()).toBe('at_1');
    now += 20_000; // within a minute of expiry
    // At 550,000 both calls want a renewal, and the second joins the refresh the first began. With
    // the restore at start that makes two refresh calls, not three.
    expect(await Promise.all([auth.getIdToken(), auth.getIdToken()])).toEqual(['at_2', 'at_2']);
    expect(calls.filter((c) => c.path === '/api/auth/refresh')).toHaveLength(2);
  });

  it('signs out when the refresh finds the session gone', async () => {
    let now = 0;
    let alive = true;
    const { fetch } = fakeFetch({
      'POST /api/auth/refresh': () => (alive ? [200, session('at_1', 100_000)] : signedOut),
    });
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch, now: () => now });
    await auth.authStateReady();
    const events: (string | null)[] = [];
    auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
    alive = false;
    // Past 40,000 (100,000 less the margin) the token is due for renewal, so this `getIdToken`
    // asks the server and learns that the session ended. It resolves to null and does not reject.
    now = 99_000;
    expect(await auth.getIdToken()).toBeNull();
    await Promise.resolve();
    expect(auth.currentUser).toBeNull();
    // A listener added after the restore is first told the current user, hence `u1` before the
    // null.
    expect(events).toEqual(['u1', null]);
  });

  it('maps failures: a failed fetch, an error body, and a bare status', async () => {
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => signedOut,
      'POST /api/auth/sign-in': (call) =>
        (call.body as { email: string }).email === 'slow@example.test'
          ? [429, { code: 'too-many-requests', message: 'Slow down.' }]
          : [500, 'oops'],
    });
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch });
    const failure = await expectFailure(
      auth.signInWithEmailAndPassword('slow@example.test', 'pw'),
      'too-many-requests',
    );
    expect(failure.text).toBe('Slow down.');
    // The body `oops` carries no error code, so the status 500 alone decides the failure.
    await expectFailure(auth.signInWithEmailAndPassword('b@example.test', 'pw'), 'unavailable');
    const offline = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch: fakeFetch({}).fetch });
    await expectFailure(
      offline.signInWithEmailAndPassword('a@example.test', 'pw'),
      'network-request-failed',
    );
    // Without `include` a browser would not keep a cookie set by a cross-origin answer, and the
    // next start could not restore.
    expect(calls.find((c) => c.path === '/api/auth/sign-in')).toMatchObject({
      credentials: 'include',
      body: { email: 'slow@example.test', password: 'pw' },
    });
  });

  it('sends the bearer token and cookie on sign-out and reports the state at once', async () => {
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => [200, session('at_1', Date.now() + 600_000)],
      'POST /api/auth/sign-out': () => [200, { ok: true }],
    });
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch });
    await auth.authStateReady();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // `signOut` copies the token before it clears the state, so the request can still name the
    // session it ends.
    expect(calls.at(-1)).toMatchObject({
      path: '/api/auth/sign-out',
      credentials: 'include',
      authorization: 'Bearer at_1',
    });
  });

  it('a request refused for its token asks whether the session lives; a gone one signs out', async () => {
    let alive = true;
    const { fetch, calls } = fakeFetch({
      'POST /api/auth/refresh': () => (alive ? [200, session('at_1', 10_000_000)] : signedOut),
      'GET /api/documents/users/u1': () => signedOut,
    });
    const auth = new HttpSignIn({ baseUrl: 'http://127.0.0.1:1', fetch, now: () => 0 });
    await auth.authStateReady();
    const events: (string | null)[] = [];
    auth.onAuthStateChanged((user) => events.push(user?.uid ?? null));
    // Shares `fetch` with the sign-in, so `calls` also counts the refreshes that refused document
    // requests set off.
    const documents = new HttpClient({
      baseUrl: 'http://127.0.0.1:1',
      fetch,
      getIdToken: () => auth.getIdToken(),
      onUnauthenticated: () => auth.checkSession(),
    });
    // A token refused while the session still lives (it was renewed meanwhile) signs nobody out.
    await expectFailure(documents.request('GET', '/api/documents/users/u1'), 'unauthenticated');
    // `checkSession` returns nothing to await, so the test polls. The two calls are the restore
    // and this check.
    await vi.waitFor(() =>
      expect(calls.filter((c) => c.path === '/api/auth/refresh')).toHaveLength(2),
    );
    expect(auth.currentUser?.uid).toBe('u1');
    alive = false;
    await expectFailure(documents.request('GET', '/api/documents/users/u1'), 'unauthenticated');
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(events).toEqual(['u1', null]);
  });
});
