/*
 * Checks that an open tree stream is ended by the server once the session behind it is no longer
 * valid. Before each test a handler signs in and opens a stream that already listens to data. The
 * tests then end the session by sign-out, by a password change from a second session, or by
 * disabling the account over a separate storage connection. Each one compares the stream's last
 * message and close state with the same expected ending.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AUTH_PREFIX } from '@ruvalko/protocol';
import { CLOSE_AUTH } from '../src/routes/tree_stream_routes.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, signIn, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { StreamSocket } from './tree_stream_client.js';

/** Waits for the server to end the stream and says how it ended it. */
async function ending(socket: StreamSocket) {
  const message = await socket.next((m) => m.t === 'auth-error');
  // The predicate matches nothing, so each wait can end only by rejecting; that is swallowed and
  // closed is looked at again. A stream that never closes keeps this looping until the test times
  // out.
  while (!socket.closed) await socket.next(() => false).catch(() => undefined);
  return { message, closed: socket.closed };
}

describeBackends('a stream whose session ends', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let stream: StreamSocket;

  beforeEach(async () => {
    server = await startTestServer({ backend });
    handler = await createHandler(server);
    stream = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
    stream.send({ t: 'listen', id: 1, path: 'data' });
    // Waiting for the snapshot proves the listen is being served before a test ends the session.
    await stream.next((m) => m.t === 'snapshot');
  });
  afterEach(async () => {
    stream.close();
    await server.close();
  });

  // Code and close reason are fixed, while the message wording is left free.
  const ended = {
    message: { t: 'auth-error', code: 'unauthenticated', message: expect.any(String) },
    closed: { code: CLOSE_AUTH, reason: 'unauthenticated' },
  };

  it('is closed at once when the handler signs out', async () => {
    const answer = await http(server, 'POST', `${AUTH_PREFIX}/sign-out`, {
      token: handler.accessToken,
      cookie: handler.refreshCookie,
    });
    expect(answer.status).toBe(200);
    expect(await ending(stream)).toEqual(ended);
  });

  it('closes every stream of the handler, whatever frames it reads, when the handler signs out', async () => {
    const more = await Promise.all(
      [true, false].map((batched) =>
        StreamSocket.signedIn(server.baseUrl, handler.accessToken, batched),
      ),
    );
    try {
      // Every socket uses id 1, as listen ids need only be distinct within one stream.
      for (const socket of more) {
        socket.send({ t: 'listen', id: 1, path: 'data' });
        await socket.next((m) => m.t === 'snapshot');
      }
      await http(server, 'POST', `${AUTH_PREFIX}/sign-out`, {
        token: handler.accessToken,
        cookie: handler.refreshCookie,
      });
      for (const socket of [stream, ...more]) expect(await ending(socket)).toEqual(ended);
    } finally {
      for (const socket of more) socket.close();
    }
  });

  it('is closed when the password is changed elsewhere, and the changing session keeps its own', async () => {
    // A second sign-in of the same handler gives two sessions, so the change can end one and spare
    // the other.
    const other = await signIn(server, handler.email, handler.password);
    const own = await StreamSocket.signedIn(server.baseUrl, other.accessToken);
    try {
      const { body } = await http<{ proof: string }>(
        server,
        'POST',
        `${AUTH_PREFIX}/reauthenticate`,
        { token: other.accessToken, body: { password: handler.password } },
      );
      const answer = await http(server, 'POST', `${AUTH_PREFIX}/password`, {
        token: other.accessToken,
        body: { newPassword: 'a-brand-new-password', proof: body.proof },
      });
      expect(answer.status).toBe(200);
      // Waiting for the old stream to end first means the check on own runs after the server has
      // acted on the change.
      expect(await ending(stream)).toEqual(ended);
      // This is the first listen on own, so a snapshot shows the server still serves it, beyond
      // the socket merely being open.
      own.send({ t: 'listen', id: 1, path: 'data' });
      expect(await own.next((m) => m.t === 'snapshot')).toMatchObject({ id: 1 });
      expect(own.closed).toBeNull();
    } finally {
      own.close();
    }
  });

  it('is closed when the account is disabled through another connection to the data', async () => {
    // Another instance on PostgreSQL, or the admin command line beside the SQLite file.
    const elsewhere = await server.testStorage.open();
    // The change bypasses the server's HTTP routes and its own storage object, so the stream can
    // end only if the server notices the changed data.
    await new HandlerAdmin(elsewhere, server.clock).setDisabled(handler.email, true);
    expect(await ending(stream)).toEqual(ended);
  });
});
