/*
 * Checks which push subscriptions of a handler stay in storage as his sessions end, expire or
 * write new ones. A subscription is written as the `fcmToken` of the user document and belongs to
 * the session whose access token wrote it. Results are read directly from storage at the server's
 * own clock, which the tests move by hand. Each test starts with a fresh handler whose first
 * session has no subscription.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { beforeEach, expect, it } from 'vitest';
import { AUTH_PREFIX } from '@ruvalko/protocol';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, signIn, type SignedInHandler } from './support/builders.js';
import { documentsAs } from './support/documents.js';
import { describeBackends } from './support/storages.js';

/** A browser's subscription at a browser vendor's push service; nothing is sent in this suite. */
function subscriptionToken(host = 'fcm.googleapis.com'): { endpoint: string; token: string } {
  // A real P-256 key pair gives a public key of 65 bytes, 87 characters in base64url, so the token
  // has the shape a browser produces. The random path makes each endpoint unique, which matters
  // because rows are looked up by endpoint.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const endpoint = `https://${host}/fcm/send/${randomBytes(8).toString('hex')}`;
  const keys = {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  return { endpoint, token: JSON.stringify({ endpoint, expirationTime: null, keys }) };
}

describeBackends('push subscriptions', (backend) => {
  const current = useTestServer(backend);
  let server: TestServer;
  let handler: SignedInHandler;
  beforeEach(async () => {
    server = current();
    handler = await createHandler(server);
  });

  const writeToken = async (accessToken: string, token: string) => {
    const answer = await documentsAs(server, accessToken).update(`users/${handler.uid}`, {
      fcmToken: token,
    });
    // The write must be answered with 200 in every case, including hosts whose subscription is
    // then not kept.
    expect(answer.status).toBe(200);
  };
  /** Another sign-in of the handler (another phone) with its own subscription. */
  const phone = async () => {
    const session = await signIn(server, handler.email, handler.password);
    const subscription = subscriptionToken();
    await writeToken(session.accessToken, subscription.token);
    return { ...session, ...subscription };
  };
  // Lists the endpoints that would get a push at the server's current time. Sorted, because the
  // tests compare sets and the random endpoints have no useful order.
  const receiving = async () =>
    (
      await server.storage.read((tx) =>
        tx.pushSubscriptions.listOf(handler.uid, server.clock.now()),
      )
    )
      .map((row) => row.endpoint)
      .sort();

  it.each([
    {
      ends: 'sign-out',
      end: (victim: Awaited<ReturnType<typeof phone>>) =>
        http(server, 'POST', `${AUTH_PREFIX}/sign-out`, { token: victim.accessToken }),
    },
    {
      ends: 'an empty token',
      end: (victim: Awaited<ReturnType<typeof phone>>) => writeToken(victim.accessToken, ''),
    },
  ])('a subscription ends with its session’s $ends, the others stay', async ({ end }) => {
    // The two awaits run one after the other, so the phones are signed in and subscribed in order,
    // not at the same time.
    const [first, second] = [await phone(), await phone()];
    expect(await receiving()).toEqual([first.endpoint, second.endpoint].sort());

    await end(first);

    expect(await receiving()).toEqual([second.endpoint]);
    // `listOf` could merely hide the row; looking it up by endpoint shows that it was deleted.
    expect(await server.storage.read((tx) => tx.pushSubscriptions.find(first.endpoint))).toBeNull();
  });

  it('a password change ends the subscription another session wrote (a thief’s)', async () => {
    const victim = await phone();
    const thief = await phone();
    // Changing the password needs a proof, which this call hands out in return for the current
    // password.
    const { body } = await http<{ proof: string }>(
      server,
      'POST',
      `${AUTH_PREFIX}/reauthenticate`,
      {
        token: victim.accessToken,
        body: { password: handler.password },
      },
    );
    const changed = await http(server, 'POST', `${AUTH_PREFIX}/password`, {
      token: victim.accessToken,
      body: { newPassword: 'a-new-long-passphrase', proof: body.proof },
    });
    expect(changed.status).toBe(200);
    // The session that changed the password keeps its own subscription; the handler's other
    // session loses its row.
    expect(await receiving()).toEqual([victim.endpoint]);
    expect(await server.storage.read((tx) => tx.pushSubscriptions.find(thief.endpoint))).toBeNull();
  });

  it('a disabled handler receives nothing, and an expired session’s phone nothing', async () => {
    await phone();
    server.clock.advance(server.settings.sessionTtlMs / 2);
    const recent = await phone();
    // With a session lifetime of T, the first phone's session is now T + 1 ms old and expired,
    // while the second is only T/2 + 1 ms old and still counts.
    server.clock.advance(server.settings.sessionTtlMs / 2 + 1);
    expect(await receiving()).toEqual([recent.endpoint]);
    // The remaining phone's session is still within its lifetime, so only the disabling can empty
    // the list.
    await new HandlerAdmin(server.storage, server.clock).setDisabled(handler.email, true);
    expect(await receiving()).toEqual([]);
  });

  it('keeps the newest five subscriptions of a handler', async () => {
    const session = await signIn(server, handler.email, handler.password);
    const written = [];
    for (let i = 0; i < 20; i++) {
      // Moving the clock gives each subscription its own time, without which "newest" would not be
      // defined.
      server.clock.advance(1000);
      const subscription = subscriptionToken();
      await writeToken(session.accessToken, subscription.token);
      written.push(subscription.endpoint);
    }
    // Of the 20 written by this one session, those with index 15 to 19 remain.
    expect(await receiving()).toEqual(written.slice(-5).sort());

    const phones = [];
    // Now each subscription has a session of its own. The last five, index 2 to 6, must also push
    // out the five left from the loop above, so the limit counts per handler and not per session.
    for (let i = 0; i < 7; i++) {
      server.clock.advance(1000);
      phones.push(await phone());
    }
    expect(await receiving()).toEqual(
      phones
        .slice(-5)
        .map((p) => p.endpoint)
        .sort(),
    );
  });

  it('keeps no subscription of a push service no browser uses', async () => {
    const session = await signIn(server, handler.email, handler.password);
    // These differ from the accepted subscriptions in their host alone; keys and path are built
    // the same way.
    for (const host of ['127.0.0.1:9', 'localhost', '169.254.169.254', 'push.attacker.test'])
      await writeToken(session.accessToken, subscriptionToken(host).token);
    expect(await receiving()).toEqual([]);
  });
});
