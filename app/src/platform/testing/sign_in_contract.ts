/*
 * Defines the behaviour that any SignIn implementation has to show, as a test suite run against a
 * fixture. Before each test a new fixture is made and an account with a random e-mail is added;
 * the tests then drive the client through the public interface and compare results, error codes
 * and the sequence of state events. Event checks go through a recorder that waits for a given
 * number of events, because listeners are notified asynchronously. Tests that need to move the
 * clock or disable an account skip themselves when the fixture cannot do so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECENT_LOGIN_MS, type ErrorCode } from '@ruvalko/protocol';
import { EmailAuthProvider, type AuthUser, type SignIn } from '../sign_in/sign_in.js';
import { expectFailure, runTag } from './expect_failure.js';

export interface SignInFixture {
  client: SignIn;
  /** A new client over the same remembered state (cookie jar), as after reopening the app. */
  restart(): SignIn;
  /** Creates an account that can sign in; returns its uid. */
  addAccount(email: string, password: string): Promise<string>;
  /** Moves the server's clock on; tests of the five-minute rule skip without it. */
  advanceClock?(ms: number): void;
  /** Disables an account; the user-disabled test skips without it. */
  disableAccount?(uid: string): Promise<void>;
  close?(): Promise<void>;
}

/** Records auth state events; `next(n)` waits until there are n of them. */
function recordStates(client: SignIn) {
  // Holds the uid for a signed-in state and null for a signed-out one, in order of arrival.
  const events: (string | null)[] = [];
  const waiters: (() => void)[] = [];
  const stop = client.onAuthStateChanged((user) => {
    events.push(user?.uid ?? null);
    // splice(0) empties the list before anyone is woken, so each waiter is called once and can
    // queue again for a later event.
    for (const wake of waiters.splice(0)) wake();
  });
  const next = async (count: number) => {
    // A loop, because one event may not be enough: next(3) with one event recorded wakes at the
    // second, sees 2 < 3 and waits again. If the events never come, only the test runner's timeout
    // ends the wait.
    while (events.length < count) await new Promise<void>((wake) => waiters.push(wake));
    // Returns a copy, so events arriving later cannot alter a list already handed out.
    return [...events];
  };
  return { events, next, stop };
}

export function describeSignInContract(
  name: string,
  makeFixture: () => Promise<SignInFixture>,
): void {
  describe(`sign-in contract: ${name}`, () => {
    // Assigned anew before each test, so helpers and tests must read these variables when they
    // run, not while the suite is being declared.
    let f: SignInFixture;
    let email: string;
    let uid: string;
    const password = 'correct horse';

    beforeEach(async () => {
      f = await makeFixture();
      // The random tag keeps accounts apart when several runs share one server.
      email = `handler_${runTag()}@example.test`;
      uid = await f.addAccount(email, password);
    });
    afterEach(async () => {
      await f.close?.();
    });

    it('reports the state once after subscribing, then each sign-in and sign-out', async () => {
      await f.client.authStateReady();
      const states = recordStates(f.client);
      // Subscribing must not call the listener synchronously; the first event may only arrive
      // after this line.
      expect(states.events).toEqual([]);
      expect(await states.next(1)).toEqual([null]);
      const { user } = await f.client.signInWithEmailAndPassword(email, password);
      expect(user).toEqual({ uid, email });
      expect(f.client.currentUser).toEqual({ uid, email });
      expect(await states.next(2)).toEqual([null, uid]);
      await f.client.signOut();
      expect(f.client.currentUser).toBeNull();
      expect(await states.next(3)).toEqual([null, uid, null]);
      // A second listener joining later starts from the state as it is now.
      const late = recordStates(f.client);
      expect(await late.next(1)).toEqual([null]);
      states.stop();
      late.stop();
    });

    it('remembers the sign-in across a restart until sign-out', async () => {
      await f.client.authStateReady();
      await f.client.signInWithCredential(EmailAuthProvider.credential(email, password));
      // The first client is not signed out, so its session must be found again through the
      // remembered state alone.
      const again = f.restart();
      await again.authStateReady();
      expect(again.currentUser?.uid).toBe(uid);
      // The first event must already be the uid: once authStateReady has resolved, a listener may
      // not see a passing null.
      expect(await recordStates(again).next(1)).toEqual([uid]);
      expect(await again.getIdToken()).toEqual(expect.any(String));
      await again.signOut();
      // The sign-out happened on the second client, so this shows that the remembered session
      // itself has ended, not just one client's view of it.
      const third = f.restart();
      await third.authStateReady();
      expect(third.currentUser).toBeNull();
      expect(await third.getIdToken()).toBeNull();
    });

    it('gives an access token only while signed in', async () => {
      await f.client.authStateReady();
      expect(await f.client.getIdToken()).toBeNull();
      await f.client.signInWithEmailAndPassword(email, password);
      expect(await f.client.getIdToken()).toEqual(expect.any(String));
    });

    // A row without an e-mail uses the test account's. That fallback is applied inside the test,
    // because `email` has no value yet when this table is built.
    const refusals: { what: string; code: ErrorCode; email?: string; password: string }[] = [
      { what: 'a wrong password', code: 'invalid-credential', password: 'wrong horse' },
      {
        what: 'an unknown e-mail',
        code: 'invalid-credential',
        email: 'nobody@example.test',
        password,
      },
      { what: 'an empty password', code: 'invalid-credential', password: '' },
    ];
    it.each(refusals)('refuses sign-in with $what ($code) and stays signed out', async (row) => {
      await f.client.authStateReady();
      const states = recordStates(f.client);
      await expectFailure(
        f.client.signInWithEmailAndPassword(row.email ?? email, row.password),
        row.code,
      );
      expect(f.client.currentUser).toBeNull();
      // The only event is the initial one.
      await f.client.signInWithEmailAndPassword(email, password);
      // The successful sign-in serves as a marker: had the refusal sent an event of its own, it
      // would sit in second place instead of the uid.
      expect(await states.next(2)).toEqual([null, uid]);
    });

    it('re-authentication with a wrong password fails with wrong-password', async () => {
      const { user } = await f.client.signInWithEmailAndPassword(email, password);
      await expectFailure(
        f.client.reauthenticateWithCredential(
          user,
          EmailAuthProvider.credential(email, 'wrong horse'),
        ),
        'wrong-password',
      );
      // A failed re-authentication must not end the session that is already open.
      expect(f.client.currentUser?.uid).toBe(uid);
    });

    // Sends the original password, so it works only until a test has changed that password.
    const proofOf = async (user: AuthUser) =>
      (
        await f.client.reauthenticateWithCredential(
          user,
          EmailAuthProvider.credential(email, password),
        )
      ).proof;

    it('refuses a new password of fewer than 8 characters with weak-password', async () => {
      const { user } = await f.client.signInWithEmailAndPassword(email, password);
      // Seven characters, one too few, together with a made-up proof: the length has to be
      // reported before the proof is judged.
      await expectFailure(f.client.updatePassword(user, '1234567', 'any'), 'weak-password');
      // "k9-trail" has exactly 8 characters, the shortest length accepted.
      await f.client.updatePassword(user, 'k9-trail', await proofOf(user));
      await f.client.signOut();
      await f.client.signInWithEmailAndPassword(email, 'k9-trail');
    });

    it('changes the password only with a fresh proof, and spends it', async () => {
      const { user } = await f.client.signInWithEmailAndPassword(email, password);
      // A sign-in alone proves nothing.
      await expectFailure(
        f.client.updatePassword(user, 'new password', ''),
        'requires-recent-login',
      );
      const proof = await proofOf(user);
      await f.client.updatePassword(user, 'new password', proof);
      // The proof is still recent and the session unchanged, so the refusal can come only from its
      // having been spent.
      await expectFailure(
        f.client.updatePassword(user, 'newer password', proof),
        'requires-recent-login',
      );
      await f.client.signOut();
      // The old password must stop working as soon as the new one is in force.
      await expectFailure(
        f.client.signInWithEmailAndPassword(email, password),
        'invalid-credential',
      );
      await f.client.signInWithEmailAndPassword(email, 'new password');
    });

    it('refuses a proof older than five minutes with requires-recent-login', async ({ skip }) => {
      if (!f.advanceClock) return skip();
      const { user } = await f.client.signInWithEmailAndPassword(email, password);
      const proof = await proofOf(user);
      // One second past the limit, so the test does not depend on how the exact boundary is
      // treated.
      f.advanceClock(RECENT_LOGIN_MS + 1_000);
      await expectFailure(
        f.client.updatePassword(user, 'new password', proof),
        'requires-recent-login',
      );
    });

    it('refuses a disabled account with user-disabled', async ({ skip }) => {
      if (!f.disableAccount) return skip();
      await f.disableAccount(uid);
      // The password is correct, so the refusal is due to the disabled account alone.
      await expectFailure(f.client.signInWithEmailAndPassword(email, password), 'user-disabled');
    });

    it('refuses re-authentication and password change for a user not signed in here', async () => {
      // Has the real e-mail but a foreign uid, and the password used below is right, so the
      // refusal must rest on who is signed in. Nobody is at this point.
      const stranger: AuthUser = { uid: 'someone-else', email };
      await expectFailure(
        f.client.reauthenticateWithCredential(
          stranger,
          EmailAuthProvider.credential(email, password),
        ),
        'unauthenticated',
      );
      // The new password is long enough, which rules out weak-password as the reason for the
      // failure.
      await expectFailure(
        f.client.updatePassword(stranger, 'new password', 'any'),
        'unauthenticated',
      );
    });
  });
}
