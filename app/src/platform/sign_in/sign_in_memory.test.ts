/*
 * Runs the shared sign-in contract against the in-memory client, then covers what that contract
 * leaves out: the limit on failed attempts, second-factor tickets, and a password change seen from
 * two devices. Clients drawn from one backend share its accounts and sessions, and the device name
 * decides which remembered session a client finds. Where time matters, the backend reads a local
 * variable through a closure, so a test moves the clock by assigning to it.
 */
import { describe, expect, it } from 'vitest';
import { emailCredential } from './sign_in.js';
import { createMemorySignIn, MemoryAuthBackend } from './sign_in_memory.js';
import { describeSignInContract } from '../testing/sign_in_contract.js';
import { expectFailure } from '../testing/expect_failure.js';

describeSignInContract('in memory', async () => {
  let now = 1_700_000_000_000;
  const backend = new MemoryAuthBackend({ now: () => now });
  return {
    client: backend.client(),
    // Both calls use the default device name, so the new client finds the session the first one
    // left behind.
    restart: () => backend.client(),
    addAccount: async (email, password) => backend.addAccount(email, password),
    advanceClock: (ms) => {
      now += ms;
    },
    disableAccount: async (uid) => backend.setDisabled(uid, true),
  };
});

describe('in-memory sign-in', () => {
  it('refuses further password checks after repeated failures with too-many-requests', async () => {
    const auth = createMemorySignIn({ maxFailures: 3 });
    auth.addAccount('a@example.test', 'secret1');
    for (let i = 0; i < 3; i++)
      await expectFailure(
        auth.signInWithEmailAndPassword('a@example.test', 'nope'),
        'invalid-credential',
      );
    // The right password is refused as well, because the failure count is examined before the
    // password is compared.
    await expectFailure(
      auth.signInWithEmailAndPassword('a@example.test', 'secret1'),
      'too-many-requests',
    );
  });

  it('lets the failure window pass', async () => {
    let now = 0;
    const auth = createMemorySignIn({ maxFailures: 1, failureWindowMs: 1000, now: () => now });
    auth.addAccount('a@example.test', 'secret1');
    await expectFailure(
      auth.signInWithEmailAndPassword('a@example.test', 'nope'),
      'invalid-credential',
    );
    await expectFailure(
      auth.signInWithEmailAndPassword('a@example.test', 'secret1'),
      'too-many-requests',
    );
    // The failure was recorded at 0 and the cutoff is now 1001 - 1000 = 1, so it no longer counts.
    now = 1001;
    await auth.signInWithEmailAndPassword('a@example.test', 'secret1');
  });

  it('needs a verified login ticket for an account with the second factor', async () => {
    const backend = new MemoryAuthBackend();
    const auth = backend.client();
    backend.addAccount('b@example.test', 'secret1', { secondFactor: true });
    await expectFailure(
      auth.signInWithEmailAndPassword('b@example.test', 'secret1'),
      'second-factor-required',
    );
    const loginTicket = backend.issueLoginTicket('b@example.test');
    await auth.signInWithEmailAndPassword('b@example.test', 'secret1', { loginTicket });
    await auth.signOut();
    // A ticket serves once.
    await expectFailure(
      auth.signInWithEmailAndPassword('b@example.test', 'secret1', { loginTicket }),
      'second-factor-required',
    );
  });

  it('signs out other devices when the password changes', async () => {
    const backend = new MemoryAuthBackend();
    const phone = backend.client('phone');
    const tablet = backend.client('tablet');
    backend.addAccount('c@example.test', 'secret1');
    const { user } = await phone.signInWithEmailAndPassword('c@example.test', 'secret1');
    await tablet.signInWithEmailAndPassword('c@example.test', 'secret1');
    const { proof } = await phone.reauthenticateWithCredential(
      user,
      emailCredential('c@example.test', 'secret1'),
    );
    await phone.updatePassword(user, 'secret22', proof);
    // The tablet learns of its lost session only by asking for a token; that call also clears its
    // user, so it has to precede the check of currentUser.
    expect(await tablet.getIdToken()).toBeNull();
    expect(tablet.currentUser).toBeNull();
    expect(await phone.getIdToken()).toEqual(expect.any(String));
  });
});
