import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  AUTH_PREFIX,
  RECENT_LOGIN_MS,
  REFRESH_COOKIE,
  type ErrorBody,
  type SessionResult,
} from '@ruvalko/protocol';
import { AuthService } from '../src/services/auth_service.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import type { LoginTickets } from '../src/services/login_tickets.js';
import { sha256Hex } from '../src/services/secrets.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import {
  createHandler,
  http,
  refreshCookieOf,
  registerDevice,
  signIn,
  type HttpAnswer,
} from './support/builders.js';
import { describeBackends } from './support/storages.js';

const post = (server: TestServer, route: string, options: Parameters<typeof http>[3] = {}) =>
  http(server, 'POST', `${AUTH_PREFIX}/${route}`, options);

/**
 * Compares the entire body, so an extra field that gives away more than code and message fails the
 * test too. The message may be any string.
 */
function expectFailure(answer: HttpAnswer, status: number, code: ErrorBody['code']): void {
  expect({ status: answer.status, body: answer.body }).toEqual({
    status,
    body: { code, message: expect.any(String) },
  });
}

/** True when the answer told the browser to drop the refresh cookie. */
function clearsRefreshCookie(answer: HttpAnswer): boolean {
  // Both signs are required: an empty value and an expiry in the past. A rotated cookie carries a
  // value and a live Max-Age, so it does not count as cleared.
  return answer.headers
    .getSetCookie()
    .some(
      (line) =>
        line.startsWith(`${REFRESH_COOKIE}=;`) && /Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line),
    );
}

/** Any route resolves the bearer first, so /healthz shows whether a token is accepted. */
const withToken = (server: TestServer, token: string) => http(server, 'GET', '/healthz', { token });

describeBackends('sign-in', (backend) => {
  const current = useTestServer(backend);

  it('answers each kind of failed sign-in with its code, never telling which part was wrong', async () => {
    const server = current();
    const active = await createHandler(server, { email: 'active@k9.test' });
    await createHandler(server, { email: 'off@k9.test' });
    await new HandlerAdmin(server.storage, server.clock).setDisabled('off@k9.test', true);

    const cases: [string, unknown, number, ErrorBody['code'] | null][] = [
      [
        'unknown account',
        { email: 'nobody@k9.test', password: active.password },
        401,
        'invalid-credential',
      ],
      [
        'wrong password',
        { email: 'active@k9.test', password: 'not-it' },
        401,
        'invalid-credential',
      ],
      [
        'disabled, wrong password',
        { email: 'off@k9.test', password: 'not-it' },
        401,
        'invalid-credential',
      ],
      [
        'disabled, right password',
        { email: 'off@k9.test', password: active.password },
        403,
        'user-disabled',
      ],
      [
        'e-mail in other case and spaces',
        { email: ' Active@K9.Test ', password: active.password },
        200,
        null,
      ],
      ['no password', { email: 'active@k9.test' }, 400, 'invalid-argument'],
    ];
    // Keeps each answer by name, so the three 401 bodies can be compared in full below. A
    // differing message would reveal whether an address has an account, or that the account is
    // disabled.
    const bodies: Record<string, unknown> = {};
    for (const [name, body, status, code] of cases) {
      const answer = await post(server, 'sign-in', { body });
      expect(answer.status, name).toBe(status);
      if (code) expect((answer.body as ErrorBody).code, name).toBe(code);
      bodies[name] = answer.body;
    }
    expect(bodies['unknown account']).toEqual({
      code: 'invalid-credential',
      message: 'The e-mail address or password is incorrect.',
    });
    expect(bodies['wrong password']).toEqual(bodies['unknown account']);
    expect(bodies['disabled, wrong password']).toEqual(bodies['unknown account']);
  });

  it('opens a session: access token in the body, refresh token in a strict cookie, both stored hashed', async () => {
    const server = current();
    await createHandler(server, { email: 'ann@k9.test', password: 'pass-word-1' });
    const answer = await http<SessionResult>(server, 'POST', `${AUTH_PREFIX}/sign-in`, {
      body: { email: 'ann@k9.test', password: 'pass-word-1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.user.email).toBe('ann@k9.test');
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each make
    // 42.67, rounded up.
    expect(answer.body.accessToken).toMatch(/^at_[A-Za-z0-9_-]{43,}$/);
    // Exact equality works because the expiry is computed from the same test clock, which nobody
    // advances between the sign-in and this line.
    expect(answer.body.accessTokenExpiresAt).toBe(
      server.clock.now() + server.settings.accessTokenTtlMs,
    );

    const [cookieLine] = answer.headers.getSetCookie();
    const attributes = (cookieLine ?? '').split(/;\s*/);
    // The first part of the cookie line is name=value. Slicing off the name's length plus one also
    // drops the equals sign and leaves the bare token.
    const refreshToken = (attributes[0] ?? '').slice(REFRESH_COOKIE.length + 1);
    expect(attributes[0]).toMatch(new RegExp(`^${REFRESH_COOKIE}=[A-Za-z0-9_-]{43,}$`));
    // Both lists are sorted because attribute order carries no meaning. The whole list is
    // compared, so a missing or an additional attribute fails. Max-Age counts seconds while the
    // setting is in milliseconds, hence the division by 1000.
    expect(attributes.slice(1).sort()).toEqual(
      [
        'HttpOnly',
        'Path=/api/auth',
        'SameSite=Strict',
        `Max-Age=${server.settings.sessionTtlMs / 1000}`,
      ].sort(),
    );
    expect(answer.headers.get('cache-control')).toBe('no-store');

    // Looks up each token twice, by its hash and by its clear text. The hash must find the row and
    // the clear text must find nothing, which shows that the stored key is the hash.
    const stored = await server.storage.read(async (tx) => ({
      access: await tx.sessions.findAccessToken(sha256Hex(answer.body.accessToken)),
      clearAccess: await tx.sessions.findAccessToken(answer.body.accessToken),
      session: await tx.sessions.findByRefreshHash(sha256Hex(refreshToken)),
      clearSession: await tx.sessions.findByRefreshHash(refreshToken),
    }));
    expect(stored.access?.uid).toBe(answer.body.user.uid);
    expect(stored.session?.id).toBe(stored.access?.sessionId);
    expect(stored.clearAccess).toBeNull();
    expect(stored.clearSession).toBeNull();
    expect(await withToken(server, answer.body.accessToken)).toMatchObject({ status: 200 });
  });

  it('rotates the refresh token and refuses the old one afterwards', async () => {
    const server = current();
    const handler = await createHandler(server);
    const first = await http<SessionResult>(server, 'POST', `${AUTH_PREFIX}/refresh`, {
      cookie: handler.refreshCookie,
    });
    expect(first.status).toBe(200);
    const rotated = refreshCookieOf(first.headers);
    expect(rotated).not.toBeNull();
    expect(rotated).not.toBe(handler.refreshCookie);
    expect(first.body.user).toEqual({ uid: handler.uid, email: handler.email });
    expect(first.body.accessToken).not.toBe(handler.accessToken);
    expect(await withToken(server, first.body.accessToken)).toMatchObject({ status: 200 });

    // The old cookie is tried only after the rotation, so its refusal comes from having been
    // replaced and not from its age.
    const reused = await post(server, 'refresh', { cookie: handler.refreshCookie });
    expectFailure(reused, 401, 'unauthenticated');
    expect(clearsRefreshCookie(reused)).toBe(true);

    // The refused reuse must not end the session: the rotated cookie still works after it.
    const again = await post(server, 'refresh', { cookie: rotated as string });
    expect(again.status).toBe(200);
  });

  it('remembers the sign-in through the cookie after the access token has expired', async () => {
    const server = current();
    const handler = await createHandler(server);
    // Moves past the access token's lifetime but not the session's, so the cookie alone has to
    // carry the sign-in from here.
    server.clock.advance(server.settings.accessTokenTtlMs + 1);
    expectFailure(await withToken(server, handler.accessToken), 401, 'unauthenticated');

    const renewed = await http<SessionResult>(server, 'POST', `${AUTH_PREFIX}/refresh`, {
      cookie: handler.refreshCookie,
    });
    expect(renewed.status).toBe(200);
    expect(renewed.body.user.uid).toBe(handler.uid);
    expect(await withToken(server, renewed.body.accessToken)).toMatchObject({ status: 200 });
  });

  it('refuses a refresh without a cookie, with an unknown one, and after the session lifetime', async () => {
    const server = current();
    const handler = await createHandler(server);
    expectFailure(await post(server, 'refresh'), 401, 'unauthenticated');
    // The cookie is well formed and of full length, so it is refused for being unknown and not for
    // its shape.
    expectFailure(
      await post(server, 'refresh', {
        cookie: `${REFRESH_COOKIE}=${randomBytes(32).toString('base64url')}`,
      }),
      401,
      'unauthenticated',
    );
    server.clock.advance(server.settings.sessionTtlMs + 1);
    expectFailure(
      await post(server, 'refresh', { cookie: handler.refreshCookie }),
      401,
      'unauthenticated',
    );
  });

  it('signs out: the access token stops at once and the refresh cookie is cleared and refused', async () => {
    const server = current();
    // Either credential must be enough to identify the session. After each variant both the access
    // token and the cookie are tried, including the one that was not sent.
    const cases = [
      { name: 'cookie and bearer', cookie: true, bearer: true },
      { name: 'cookie only', cookie: true, bearer: false },
      { name: 'bearer only', cookie: false, bearer: true },
    ];
    for (const { name, cookie, bearer } of cases) {
      // A new handler for each case, since a session ended by the previous case would make the
      // checks below pass on their own.
      const handler = await createHandler(server);
      // The spreads leave an unused credential out of the options altogether instead of passing it
      // as undefined.
      const answer = await post(server, 'sign-out', {
        ...(cookie ? { cookie: handler.refreshCookie } : {}),
        ...(bearer ? { token: handler.accessToken } : {}),
      });
      expect(answer, name).toMatchObject({ status: 200, body: { ok: true } });
      expect(clearsRefreshCookie(answer), name).toBe(true);
      expect((await withToken(server, handler.accessToken)).status, name).toBe(401);
      expect((await post(server, 'refresh', { cookie: handler.refreshCookie })).status, name).toBe(
        401,
      );
    }
  });

  it('signs out by the cookie even when the bearer token has expired', async () => {
    const server = current();
    const handler = await createHandler(server);
    server.clock.advance(server.settings.accessTokenTtlMs + 1);
    // The bearer is resolved before the route runs, so a stale one could turn the request away.
    // Sign-out has to get past it and end the session by the cookie.
    const answer = await post(server, 'sign-out', {
      cookie: handler.refreshCookie,
      token: handler.accessToken,
    });
    expect(answer).toMatchObject({ status: 200, body: { ok: true } });
    expect(clearsRefreshCookie(answer)).toBe(true);
    expectFailure(
      await post(server, 'refresh', { cookie: handler.refreshCookie }),
      401,
      'unauthenticated',
    );
  });

  it("ends a disabled handler's sessions and refuses their tokens", async () => {
    const server = current();
    const handler = await createHandler(server);
    await new HandlerAdmin(server.storage, server.clock).setDisabled(handler.email, true);
    expectFailure(await withToken(server, handler.accessToken), 401, 'unauthenticated');
    expectFailure(
      await post(server, 'refresh', { cookie: handler.refreshCookie }),
      401,
      'unauthenticated',
    );

    // Enabling the account again is enough to sign in with the unchanged password, so disabling
    // leaves the stored password as it was.
    await new HandlerAdmin(server.storage, server.clock).setDisabled(handler.email, false);
    await signIn(server, handler.email, handler.password);
  });

  it('refuses a second-factor account without a verified ticket, after checking its password', async () => {
    const server = current();
    await new HandlerAdmin(server.storage, server.clock).create({
      email: 'two@k9.test',
      name: 'Two Factor',
      password: 'pass-word-2',
      secondFactor: true,
    });
    // The last row shows the order of the checks: a wrong password gives 401 even on a
    // second-factor account. Answering 403 there would tell someone without the password that the
    // account exists and has a second factor.
    const cases: [unknown, number, ErrorBody['code']][] = [
      [{ email: 'two@k9.test', password: 'pass-word-2' }, 403, 'second-factor-required'],
      [
        { email: 'two@k9.test', password: 'pass-word-2', loginTicket: 'made-up' },
        403,
        'second-factor-required',
      ],
      [
        { email: 'two@k9.test', password: 'wrong-one', loginTicket: 'made-up' },
        401,
        'invalid-credential',
      ],
    ];
    for (const [body, status, code] of cases)
      expectFailure(await post(server, 'sign-in', { body }), status, code);
  });

  it('lets a second-factor account in with a ticket the ticket service accepts, once', async () => {
    const server = current();
    const { uid } = await new HandlerAdmin(server.storage, server.clock).create({
      email: 'two@k9.test',
      name: 'Two Factor',
      password: 'pass-word-2',
      secondFactor: true,
    });
    // Each entry joins the ticket to the uid it was verified for, so the same ticket presented for
    // another account would not match.
    const verified = new Set([`good-ticket:${uid}`]);
    const tickets: LoginTickets = {
      // Set.delete returns true only when it removed something. The first call for this pair
      // therefore accepts the ticket, and a second call gets false.
      consumeVerified: async (ticket, forUid) => verified.delete(`${ticket}:${forUid}`),
    };
    // Built by hand because the ticket store is a constructor argument. It shares the running
    // server's storage, clock and settings, so the account created above is visible to it.
    const auth = new AuthService(
      {
        storage: server.storage,
        clock: server.clock,
        settings: server.settings,
        log: server.server.app.log,
      },
      tickets,
    );
    const request = {
      email: 'two@k9.test',
      password: 'pass-word-2',
      loginTicket: 'good-ticket',
      clientAddress: '10.0.0.1',
    };
    const issued = await auth.signIn(request);
    expect(await auth.principalOf(issued.result.accessToken)).toMatchObject({
      kind: 'handler',
      uid,
    });
    // The very same request fails the second time although its password is still right, because
    // the ticket has been used up.
    await expect(auth.signIn(request)).rejects.toMatchObject({ code: 'second-factor-required' });
  });
});

describeBackends('sign-in over HTTPS', (backend) => {
  const current = useTestServer(backend, { settings: { cookieSecure: true } });

  it('marks the refresh cookie Secure', async () => {
    const server = current();
    const handler = await createHandler(server);
    const answer = await post(server, 'sign-in', {
      body: { email: handler.email, password: handler.password },
    });
    expect(answer.status).toBe(200);
    // Secure has to stand as an attribute of its own, bounded by a semicolon or the end of the
    // line, so the same letters inside a token value do not count.
    expect(answer.headers.getSetCookie()[0]).toMatch(/;\s*Secure(;|$)/);
  });
});

describeBackends('sign-in rate limit', (backend) => {
  // The limit of 3 keeps the tests short. Trusting the proxy makes the server take the client
  // address from X-Forwarded-For, which lets one test process appear as many clients.
  const current = useTestServer(backend, { settings: { signInLimit: 3, trustProxy: true } });

  // Calls fetch directly because it has to set the forwarded address on each request.
  const attempt = (server: TestServer, email: string, password: string, address: string) =>
    fetch(`${server.baseUrl}${AUTH_PREFIX}/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify({ email, password }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as ErrorBody }));

  // Each row holds one of the two keys fixed and varies the other with the attempt number, so only
  // one counter fills up and the refusal can be put down to it.
  it.each([
    {
      limited: 'one account from many addresses',
      account: (_i: number) => 'target@k9.test',
      address: (i: number) => `10.0.0.${i}`,
    },
    {
      limited: 'one address trying many accounts',
      // The guesses go to guess1 to guess3, so the target account has no failures of its own when
      // it is refused. Only the shared address has used up its three.
      account: (i: number) => `guess${i}@k9.test`,
      address: (_i: number) => '10.9.9.9',
    },
  ])(
    'refuses $limited once the limit is used up, even with the right password',
    async ({ account, address }) => {
      const server = current();
      const victim = await createHandler(server, { email: 'target@k9.test' });
      for (let i = 1; i <= 3; i++)
        expect((await attempt(server, account(i), 'wrong-guess', address(i))).body.code).toBe(
          'invalid-credential',
        );

      // The password is right here, so a 429 shows that the limit is applied whatever the
      // password. Letting it through would tell a guesser that the guess was right.
      const blocked = await attempt(server, 'target@k9.test', victim.password, address(4));
      expect(blocked.status).toBe(429);
      expect(blocked.body).toEqual({ code: 'too-many-requests', message: expect.any(String) });

      // One full window is enough, without an extra millisecond, for the failures to stop
      // counting.
      server.clock.advance(server.settings.signInWindowMs);
      expect((await attempt(server, 'target@k9.test', victim.password, address(5))).status).toBe(
        200,
      );
    },
  );

  it('checks exactly the limit of wrong passwords sent at once', async () => {
    const server = current();
    await createHandler(server, { email: 'target@k9.test' });
    // Every request uses its own address, so only the account's limit applies. Of 40 sent
    // together, 3 are checked and 37 refused. Counting a failure only after the slow password
    // check would let more than 3 through, since the others would still see a low count.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        attempt(server, 'target@k9.test', `wrong-guess-${i}`, `10.1.${i}.1`),
      ),
    );
    const codes = answers.map((a) => a.body.code);
    expect(codes.filter((c) => c === 'invalid-credential')).toHaveLength(3);
    expect(codes.filter((c) => c === 'too-many-requests')).toHaveLength(37);
  });

  it('counts only failed checks', async () => {
    const server = current();
    const handler = await createHandler(server);
    // Four successes are one more than the limit of 3. If they counted, the fourth would be
    // refused, and so would the wrong password after them, which must still be checked.
    for (let i = 0; i < 4; i++)
      expect((await attempt(server, handler.email, handler.password, '10.0.0.1')).status).toBe(200);
    expect((await attempt(server, handler.email, 'wrong-guess', '10.0.0.1')).body.code).toBe(
      'invalid-credential',
    );
  });

  it('limits re-authentication like sign-in', async () => {
    const server = current();
    const handler = await createHandler(server);
    // Sends the handler's valid access token, so only the password in the body can be at fault.
    const reauth = (password: string) =>
      post(server, 'reauthenticate', { token: handler.accessToken, body: { password } });
    for (let i = 0; i < 3; i++) expectFailure(await reauth('wrong-guess'), 401, 'wrong-password');
    // After three failures even the right password is refused, so a stolen access token cannot be
    // used to guess the password without end.
    expectFailure(await reauth(handler.password), 429, 'too-many-requests');
  });

  it('keeps other accounts at other addresses signing in', async () => {
    const server = current();
    const other = await createHandler(server, { email: 'other@k9.test' });
    for (let i = 0; i < 4; i++) await attempt(server, 'target@k9.test', 'wrong-guess', '10.0.0.1');
    expect((await attempt(server, 'other@k9.test', other.password, '10.0.0.2')).status).toBe(200);
  });
});

describeBackends('session tokens', (backend) => {
  const current = useTestServer(backend);

  it('answers forged, expired and revoked tokens with 401 and { code, message }', async () => {
    const server = current();
    const handler = await createHandler(server);
    const signedOut = await createHandler(server);
    await post(server, 'sign-out', { token: signedOut.accessToken });
    // tracker-1 stays valid throughout. It lends its secret to a forged token below and later
    // shows that a genuine device token is accepted.
    const deviceToken = await registerDevice(server, 'tracker-1');
    const revokedDevice = await registerDevice(server, 'tracker-2');
    await new DeviceRegistry(server.storage, server.clock).revoke('tracker-2');
    const secret = () => randomBytes(32).toString('base64url');

    // The altered access token must really differ, so a final A becomes B and any other ending
    // becomes A. A device token has the form dt_, device id, dot, secret, so split('.')[1] takes
    // tracker-1's secret and puts it behind the id tracker-3, which was never registered here.
    const cases: [string, string][] = [
      ['made-up access token', `at_${secret()}`],
      [
        'access token with one character changed',
        handler.accessToken.slice(0, -1) + (handler.accessToken.endsWith('A') ? 'B' : 'A'),
      ],
      ['signed-out access token', signedOut.accessToken],
      ['device token with a made-up secret', `dt_tracker-1.${secret()}`],
      ["another device's secret", `dt_tracker-3.${deviceToken.split('.')[1]}`],
      ['revoked device token', revokedDevice],
      ['device token without a secret', 'dt_tracker-1'],
      ['refresh token as bearer', handler.refreshCookie.split('=')[1] as string],
      ['unknown kind of token', 'xyz'],
    ];
    for (const [name, token] of cases) {
      const answer = await withToken(server, token);
      // The name is placed on both sides so that a failed comparison shows which token was
      // answered wrongly.
      expect({ name, status: answer.status, body: answer.body }).toEqual({
        name,
        status: 401,
        body: { code: 'unauthenticated', message: expect.any(String) },
      });
    }

    // The counterpart to the refusals: the genuine tokens still resolve, so the 401s above are not
    // the answer to everything.
    expect(await server.server.auth.principalOf(deviceToken)).toEqual({
      kind: 'device',
      deviceId: 'tracker-1',
    });
    expect(await server.server.auth.principalOf(handler.accessToken)).toMatchObject({
      kind: 'handler',
      uid: handler.uid,
    });
    // Sending no token is not an error: it resolves to nobody, whereas a bad token is refused.
    expect(await server.server.auth.principalOf(undefined)).toEqual({ kind: 'nobody' });

    // Advances by exactly the lifetime, so a token is already expired at the instant of
    // accessTokenExpiresAt. The device token is not bound to that lifetime and still works.
    server.clock.advance(server.settings.accessTokenTtlMs);
    expectFailure(await withToken(server, handler.accessToken), 401, 'unauthenticated');
    expect((await withToken(server, deviceToken)).status).toBe(200);
  });
});

describeBackends('password proof and change', (backend) => {
  const current = useTestServer(backend);

  // Asserts success before returning the proof, so a failed re-authentication stops the test here
  // and not at the later password change.
  const proofOf = async (server: TestServer, token: string, password: string) => {
    const answer = await post(server, 'reauthenticate', { token, body: { password } });
    expect(answer).toMatchObject({ status: 200, body: { proof: expect.any(String) } });
    return (answer.body as { proof: string }).proof;
  };
  // Without a proof the field is left out of the body entirely, which is the case of a client that
  // never re-authenticated.
  const change = (server: TestServer, token: string, newPassword: string, proof?: string) =>
    post(server, 'password', {
      token,
      body: { newPassword, ...(proof === undefined ? {} : { proof }) },
    });

  it('re-authenticates only with the right password', async () => {
    const server = current();
    const handler = await createHandler(server);
    expectFailure(
      await post(server, 'reauthenticate', {
        token: handler.accessToken,
        body: { password: 'nope-nope' },
      }),
      401,
      'wrong-password',
    );
    await proofOf(server, handler.accessToken, handler.password);
    // The right password without a bearer token gets no proof, because a proof belongs to a
    // signed-in session.
    expectFailure(
      await post(server, 'reauthenticate', { body: { password: handler.password } }),
      401,
      'unauthenticated',
    );
  });

  it('changes the password only with a fresh proof, spent once, of this session', async () => {
    const server = current();
    const handler = await createHandler(server);
    const otherPhone = await signIn(server, handler.email, handler.password);
    const token = handler.accessToken;

    // A sign-in a moment ago is no proof: a stolen access token must not take the account.
    expectFailure(await change(server, token, 'brand-new-1'), 403, 'requires-recent-login');
    expectFailure(
      await change(server, token, 'brand-new-1', 'made-up'),
      403,
      'requires-recent-login',
    );
    // This proof comes from the same handler and the same password but from another session, so
    // its refusal shows that a proof is bound to the session that asked for it.
    const othersProof = await proofOf(server, otherPhone.accessToken, handler.password);
    expectFailure(
      await change(server, token, 'brand-new-1', othersProof),
      403,
      'requires-recent-login',
    );

    const stale = await proofOf(server, token, handler.password);
    // One millisecond past the allowed age makes the proof stale. Further down, a new proof aged
    // one millisecond less than the limit is accepted, so the two advances enclose the boundary.
    // Together they span twice RECENT_LOGIN_MS, which the access token has to outlive for the
    // answers to be 403 and 200 rather than 401.
    server.clock.advance(RECENT_LOGIN_MS + 1);
    expectFailure(await change(server, token, 'brand-new-1', stale), 403, 'requires-recent-login');

    const fresh = await proofOf(server, token, handler.password);
    server.clock.advance(RECENT_LOGIN_MS - 1);
    expect((await change(server, token, 'brand-new-1', fresh)).status).toBe(200);
    // The proof is still within its time, as the clock has not moved since it was accepted. It is
    // refused because it was spent.
    expectFailure(await change(server, token, 'brand-new-2', fresh), 403, 'requires-recent-login');
  });

  // The length boundary lies between 7 characters, seven77, and 8, eight888. The entries password1
  // and QWERTYUIOP have 9 and 10 characters and are refused all the same, so length alone is not
  // enough.
  it.each([
    { newPassword: 'seven77', status: 400 },
    { newPassword: '', status: 400 },
    { newPassword: 'password1', status: 400 },
    { newPassword: 'QWERTYUIOP', status: 400 },
    { newPassword: 'eight888', status: 200 },
  ])('answers the new password "$newPassword" with $status', async ({ newPassword, status }) => {
    const server = current();
    const handler = await createHandler(server);
    const proof = await proofOf(server, handler.accessToken, handler.password);
    const answer = await change(server, handler.accessToken, newPassword, proof);
    // An empty password also answers weak-password, not invalid-argument as a missing one does at
    // sign-in.
    if (status === 200) expect(answer.status).toBe(200);
    else expectFailure(answer, 400, 'weak-password');
  });

  it('replaces the password and ends every other session, keeping the current one', async () => {
    const server = current();
    const handler = await createHandler(server);
    const otherPhone = await signIn(server, handler.email, handler.password);
    const proof = await proofOf(server, handler.accessToken, handler.password);
    const answer = await change(server, handler.accessToken, 'brand-new-1', proof);
    expect(answer.status).toBe(200);

    // The session that made the change keeps both its access token and its refresh cookie, so the
    // handler is not thrown out on the phone in hand.
    expect((await withToken(server, handler.accessToken)).status).toBe(200);
    expect((await post(server, 'refresh', { cookie: handler.refreshCookie })).status).toBe(200);
    expectFailure(await withToken(server, otherPhone.accessToken), 401, 'unauthenticated');
    expectFailure(
      await post(server, 'refresh', { cookie: otherPhone.refreshCookie }),
      401,
      'unauthenticated',
    );

    // The old password now gets the same answer as any wrong one, and only the new one signs in.
    expectFailure(
      await post(server, 'sign-in', { body: { email: handler.email, password: handler.password } }),
      401,
      'invalid-credential',
    );
    await signIn(server, handler.email, 'brand-new-1');
  });
});

describe('test server builder', () => {
  it('gives each server its own storage', async () => {
    const { startTestServer } = await import('./support/build_server.js');
    // Started at the same time, so storage shared or mixed up during a parallel start would show
    // as well.
    const [a, b] = await Promise.all([
      startTestServer({ backend: 'sqlite' }),
      startTestServer({ backend: 'sqlite' }),
    ]);
    try {
      await createHandler(a, { email: 'only-a@k9.test' });
      // Only the first server was given this account, so the second has to answer as it does for
      // an unknown address.
      expectFailure(
        await post(b, 'sign-in', {
          body: { email: 'only-a@k9.test', password: 'correct-horse-battery' },
        }),
        401,
        'invalid-credential',
      );
    } finally {
      // Runs even when an assertion fails, so neither server stays open after the test.
      await Promise.all([a.close(), b.close()]);
    }
  });
});
