/*
 * Tests signing in with a password and a code sent by e-mail, over HTTP on each storage backend. A
 * password check yields a login ticket, a code is mailed for that ticket, verifying the code marks
 * the ticket, and signing in with password and ticket opens the session. The mail goes to a local
 * catcher shared by both suites, from which the tests read the code. Time moves only when a test
 * advances the server's clock, so expiry can be checked to the millisecond. The second suite
 * repeats parts of the flow with low limits and chosen peer addresses.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CODE_TTL_MS, DOCUMENTS_PREFIX, type ErrorBody } from '@ruvalko/protocol';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { sha256Hex } from '../src/services/secrets.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import {
  createHandler,
  http,
  refreshCookieOf,
  secondFactorHandler,
  type HttpAnswer,
} from './support/builders.js';
import {
  codeMailedTo,
  passwordCheck,
  sendCode,
  signInAnswer,
  startTrustedCatcher,
  verifyCode,
  type TrustedCatcher,
} from './support/mail.js';
import { describeBackends } from './support/storages.js';

/**
 * Assigned in `beforeAll`, which is why both suites hand their settings over as a function instead
 * of reading `mail.smtp` while they are being registered.
 */
let mail: TrustedCatcher;
beforeAll(async () => {
  mail = await startTrustedCatcher();
});
afterAll(() => mail.close());

const PASSWORD = 'correct-horse-battery';

/** Password check and one mailed code: the ticket and the code the mail carried. */
async function ticketWithCode(server: TestServer, email: string) {
  const ticket = await passwordCheck(server, email, PASSWORD);
  // The send must have been answered before the catcher is asked for the mail.
  expect((await sendCode(server, ticket)).body).toEqual({ sent: true });
  return { ticket, code: codeMailedTo(mail.catcher, email) };
}

/**
 * The document is keyed by e-mail address, so an account has at most one code at a time.
 */
const storedCode = (server: TestServer, email: string) =>
  server.storage.read((tx) => tx.documents.get(`verification_codes/${email}`));

const verified = async (server: TestServer, ticket: string, code: string) => {
  const answer = await verifyCode(server, ticket, code);
  // A wrong or expired code is still answered with 200 and `verified: false`. Tests that expect
  // the ticket itself to be refused call `verifyCode` directly.
  expect(answer.status).toBe(200);
  return (answer.body as { verified: boolean }).verified;
};

/**
 * Never returns the real code: if the mail happened to carry 123456, the other value is used.
 */
const wrongCodeFor = (code: string) => (code === '123456' ? '654321' : '123456');

function expectFailure(answer: HttpAnswer, status: number, code: ErrorBody['code']): void {
  // Compares both values in one object, so a failing test shows the status together with the error
  // code.
  expect({ status: answer.status, code: (answer.body as ErrorBody).code }).toEqual({
    status,
    code,
  });
}

describeBackends('e-mailed second factor', (backend) => {
  const current = useTestServer(backend, () => ({ settings: mail.smtp }));

  it('answers a ticket for the right password and signs nobody in', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    await secondFactorHandler(server, 'off@k9.test');
    // The account keeps its correct password, so the 403 below can only come from the disabling.
    await new HandlerAdmin(server.storage, server.clock).setDisabled('off@k9.test', true);
    const check = (body: object) =>
      http(server, 'POST', '/api/auth/password-check', { body: body });

    const right = await check({ email, password: PASSWORD });
    expect(right.status).toBe(200);
    // 43 base64url characters are enough for 32 bytes. `codeRequired` tells the client that the
    // ticket alone will not sign in.
    expect(right.body).toEqual({
      loginTicket: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
      expiresAt: expect.any(Number),
      codeRequired: true,
    });
    // No refresh cookie means that no session was opened; `no-store` below keeps the ticket out of
    // caches.
    expect(refreshCookieOf(right.headers)).toBeNull();
    expect(right.headers.get('cache-control')).toBe('no-store');

    // An unknown address gets the same answer as a wrong password, so the two cannot be told apart
    // from outside.
    const cases: [object, number, ErrorBody['code']][] = [
      [{ email, password: 'not-it' }, 401, 'invalid-credential'],
      [{ email: 'nobody@k9.test', password: PASSWORD }, 401, 'invalid-credential'],
      [{ email: 'off@k9.test', password: PASSWORD }, 403, 'user-disabled'],
    ];
    for (const [body, status, code] of cases) expectFailure(await check(body), status, code);
  });

  it('opens one session for a verified ticket, only for its own account', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const other = await secondFactorHandler(server);
    expectFailure(
      await signInAnswer(server, { email, password: PASSWORD }),
      403,
      'second-factor-required',
    );

    const { ticket, code } = await ticketWithCode(server, email);
    // Not verified yet: no session.
    expectFailure(
      await signInAnswer(server, { email, password: PASSWORD, loginTicket: ticket }),
      403,
      'second-factor-required',
    );
    expect(await verified(server, ticket, code)).toBe(true);

    // Verified tickets are for sign-in only.
    expectFailure(await verifyCode(server, ticket, code), 401, 'unauthenticated');
    // A verified ticket cannot be used to have another code mailed either.
    expectFailure(await sendCode(server, ticket), 401, 'unauthenticated');
    // Another account's ticket does not open this one, and is not spent by trying.
    expectFailure(
      await signInAnswer(server, { email: other, password: PASSWORD, loginTicket: ticket }),
      403,
      'second-factor-required',
    );
    // The ticket is no substitute for the password.
    expectFailure(
      await signInAnswer(server, { email, password: 'not-it', loginTicket: ticket }),
      401,
      'invalid-credential',
    );

    // This succeeds after the two failed tries above, which shows that neither a wrong account nor
    // a wrong password uses up the ticket.
    const session = await signInAnswer(server, { email, password: PASSWORD, loginTicket: ticket });
    expect(session.status).toBe(200);
    expect(refreshCookieOf(session.headers)).not.toBeNull();

    // Opening the session spent the ticket: the same request now fails as if no ticket had been
    // sent.
    expectFailure(
      await signInAnswer(server, { email, password: PASSWORD, loginTicket: ticket }),
      403,
      'second-factor-required',
    );
    expectFailure(await verifyCode(server, ticket, code), 401, 'unauthenticated');
  });

  it.each([
    ['at the last moment', CODE_TTL_MS, true],
    ['a millisecond later', CODE_TTL_MS + 1, false],
  ])('accepts the code %s of its 600 seconds only', async (_name, after, accepted) => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code } = await ticketWithCode(server, email);
    // The limit is inclusive: after exactly 600,000 ms the code is accepted, after 600,001 ms it
    // is not.
    server.clock.advance(after);
    expect(await verified(server, ticket, code)).toBe(accepted);
    // The stored code is deleted either way, whether it was used or found to be expired.
    expect(await storedCode(server, email)).toBeNull();
  });

  it('allows three wrong entries; the fourth check deletes the code even when it is right', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code } = await ticketWithCode(server, email);
    // Each wrong entry is counted in the stored document, which stays in place through the third.
    for (const attempts of [1, 2, 3]) {
      expect(await verified(server, ticket, wrongCodeFor(code))).toBe(false);
      expect((await storedCode(server, email))?.data.attempts).toBe(attempts);
    }
    // The counter already stands at 3, so the right code no longer helps and the document is
    // removed.
    expect(await verified(server, ticket, code)).toBe(false);
    expect(await storedCode(server, email)).toBeNull();
    // Nothing left to guess at.
    expect(await verified(server, ticket, code)).toBe(false);
  });

  it('replaces the code on a new send: the old one is refused, attempts start again', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code: first } = await ticketWithCode(server, email);
    // Leaves the counter at 1, so the 0 found after the new send shows a restart and not an
    // untouched value.
    expect(await verified(server, ticket, wrongCodeFor(first))).toBe(false);
    const before = await storedCode(server, email);

    // Moves the time on, so that the expiry checked below can only come from the new send.
    server.clock.advance(60_000);
    let second = first;
    // A new code could by chance equal the first one, and the check that the old code is refused
    // would then fail. Sending is repeated until they differ.
    while (second === first) {
      await sendCode(server, ticket);
      second = codeMailedTo(mail.catcher, email);
    }
    const after = await storedCode(server, email);
    expect(after?.data.attempts).toBe(0);
    expect(after?.data.expiryTime).toEqual({
      $type: 'timestamp',
      ms: server.clock.now() + CODE_TTL_MS,
    });
    expect(after?.data.codeHash).not.toBe(before?.data.codeHash);

    // Trying the old code first also shows that it does not use up the new one.
    expect(await verified(server, ticket, first)).toBe(false);
    expect(await verified(server, ticket, second)).toBe(true);
  });

  it('binds a code to the sign-in it was sent for', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code } = await ticketWithCode(server, email);
    // A second password check for the same account gives a ticket of its own, for which no code
    // was sent.
    const otherTicket = await passwordCheck(server, email, PASSWORD);
    expect(await verified(server, otherTicket, code)).toBe(false);
    // The try with the other ticket did not delete the code, so the sign-in it was sent for can
    // still use it.
    expect(await verified(server, ticket, code)).toBe(true);
    // Verifying one ticket does not verify the other, although both belong to the same account.
    expectFailure(
      await signInAnswer(server, { email, password: PASSWORD, loginTicket: otherTicket }),
      403,
      'second-factor-required',
    );
  });

  it('refuses made-up and expired tickets', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const ticket = await passwordCheck(server, email, PASSWORD);
    // 43 characters is the length of a real ticket, so this value differs from one only in never
    // having been handed out.
    expectFailure(await sendCode(server, 'x'.repeat(43)), 401, 'unauthenticated');
    expectFailure(await verifyCode(server, 'x'.repeat(43), '123456'), 401, 'unauthenticated');
    // At exactly 15 minutes the ticket is already refused, unlike the code, which still counts at
    // its last millisecond.
    server.clock.advance(15 * 60_000);
    expectFailure(await sendCode(server, ticket), 401, 'unauthenticated');
  });

  it('keeps neither the code nor the ticket in the clear', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code } = await ticketWithCode(server, email);
    const stored = await storedCode(server, email);
    // The full list of fields is checked, so adding one to the stored document fails here until it
    // is listed as well.
    expect(Object.keys(stored?.data ?? {}).sort()).toEqual(
      ['attempts', 'codeHash', 'createdAt', 'expiryTime', 'ticketHash'].sort(),
    );
    expect(stored?.data.createdAt).toEqual({ $type: 'timestamp', ms: server.clock.now() });
    // Joins the code's document and the ticket's, which is stored under the SHA-256 of the ticket,
    // into one string to search.
    const everything = JSON.stringify(
      await server.storage.read(async (tx) => [
        stored,
        await tx.documents.get(`login_tickets/${sha256Hex(ticket)}`),
      ]),
    );
    // Guards the two checks below: if nothing had been read, they would pass without proving
    // anything.
    expect(everything).toContain('codeHash');
    expect(everything).not.toContain(code);
    expect(everything).not.toContain(ticket);
  });

  it('shows no client the codes through the documents API', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    await ticketWithCode(server, email);
    const reader = await createHandler(server);
    const path = `verification_codes/${email}`;
    const token = reader.accessToken;
    // The requests all start as the array is built and run side by side; the loop below only
    // collects their answers.
    const attempts: [string, Promise<HttpAnswer>][] = [
      ['read, signed in', http(server, 'GET', DOCUMENTS_PREFIX + path, { token })],
      ['read, anonymous', http(server, 'GET', DOCUMENTS_PREFIX + path)],
      [
        'query',
        http(server, 'POST', '/api/query', {
          token,
          body: { collection: 'verification_codes', where: [] },
        }),
      ],
      [
        'overwrite',
        http(server, 'PUT', DOCUMENTS_PREFIX + path, { token, body: { data: { attempts: 0 } } }),
      ],
      ['delete', http(server, 'DELETE', DOCUMENTS_PREFIX + path, { token })],
    ];
    for (const [name, answer] of attempts) {
      const { status, body } = await answer;
      // The name is part of the comparison only so that a failure tells which request it was.
      expect({ name, status, leaks: JSON.stringify(body).includes('codeHash') }).toEqual({
        name,
        status: expect.toSatisfy((s: number) => s === 401 || s === 403),
        leaks: false,
      });
    }
    // Had the delete gone through, this would be undefined instead of 0.
    expect((await storedCode(server, email))?.data.attempts).toBe(0);
  });
});

describeBackends('second factor rate limits', (backend) => {
  // The limits are this low so that a few requests reach them: two sends and three entries.
  const current = useTestServer(backend, () => ({
    settings: { ...mail.smtp, codeSendLimit: 2, codeVerifyLimit: 3 },
  }));

  /** Requests from a chosen peer address, through the server's own request handling. */
  const from = (server: TestServer, remoteAddress: string, route: string, body: object) =>
    server.server.app.inject({
      method: 'POST',
      url: `/api/auth/${route}`,
      payload: body,
      remoteAddress,
    });

  it('limits code sends per account and per address', async () => {
    const server = current();
    const [a, b] = [await secondFactorHandler(server), await secondFactorHandler(server)];
    const ticketA = await passwordCheck(server, a, PASSWORD);
    const ticketB = await passwordCheck(server, b, PASSWORD);
    // Uses `from` because the peer address has to vary, and requests through `http` would all come
    // from the same machine.
    const send = async (address: string, loginTicket: string) =>
      (await from(server, address, 'codes/send', { loginTicket })).statusCode;

    expect(await send('10.0.0.1', ticketA)).toBe(200);
    expect(await send('10.0.0.2', ticketA)).toBe(200);
    // The account has used its sends, whichever address asks.
    expect(await send('10.0.0.3', ticketA)).toBe(429);
    // The first send for account B and the second from this address, so both are still within
    // their limit of 2.
    expect(await send('10.0.0.1', ticketB)).toBe(200);
    // 10.0.0.1 has used its sends, whichever account it asks for.
    expect(await send('10.0.0.1', ticketB)).toBe(429);
    // B's second successful send. The refused one before it was not counted against the account,
    // or this would be refused too.
    expect(await send('10.0.0.4', ticketB)).toBe(200);
  });

  it('limits code entries, so a code cannot be guessed across many tickets', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const { ticket, code } = await ticketWithCode(server, email);
    const verify = async (address: string, loginTicket: string, entered: string) =>
      from(server, address, 'codes/verify', { loginTicket, code: entered });

    // Every entry in this test comes from a different address, so only the count per account can
    // reach its limit.
    for (const address of ['10.0.0.1', '10.0.0.2']) {
      const answer = await verify(address, ticket, wrongCodeFor(code));
      expect(answer.json()).toEqual({ verified: false });
    }
    // The third entry uses a new ticket and still counts towards the account's limit, but not
    // towards the attempts on the stored code, which stay at 2.
    const fresh = await passwordCheck(server, email, PASSWORD);
    expect((await verify('10.0.0.3', fresh, wrongCodeFor(code))).statusCode).toBe(200);
    // The right code with the right ticket is refused as well, because the account's three entries
    // are used up.
    const refused = await verify('10.0.0.4', ticket, code);
    expect({ status: refused.statusCode, code: refused.json().code }).toEqual({
      status: 429,
      code: 'too-many-requests',
    });
    // Refused entries do not spend the code.
    expect((await storedCode(server, email))?.data.attempts).toBe(2);
  });

  it('limits failed password checks as sign-in does', async () => {
    const server = current();
    const email = await secondFactorHandler(server);
    const check = (password: string) =>
      http(server, 'POST', '/api/auth/password-check', { body: { email, password } });
    for (let i = 0; i < server.settings.signInLimit; i++)
      expectFailure(await check('not-it'), 401, 'invalid-credential');
    // Once the limit is reached even the correct password gets 429, so the answer no longer tells
    // whether a guess was right.
    expectFailure(await check(PASSWORD), 429, 'too-many-requests');
  });
});
