/*
 * Maps the session requests under `AUTH_PREFIX` to calls on `auth`, which decides whether they
 * succeed. The refresh token travels in a cookie that page scripts cannot read: sign-in and
 * refresh set it, refresh and sign-out read it, and sign-out or a failed refresh clears it.
 * Re-authentication hands out a proof, and the password change takes one in its body.
 */
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  AUTH_PREFIX,
  REFRESH_COOKIE,
  OkResult,
  ProofResult,
  ReauthenticateBody,
  responses,
  SessionResult,
  SignInBody,
  UpdatePasswordBody,
} from '@ruvalko/protocol';
import type { Settings } from '../settings.js';
import type { AuthService, IssuedSession } from '../services/auth_service.js';
import { requireHandler } from './principal.js';

const OK = { ok: true } as const;

/** Sign-in, session renewal, re-authentication, password change and sign-out. */
export function authRoutes(auth: AuthService, settings: Settings): FastifyPluginAsync {
  // Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
  // was set with. That path also keeps the token off requests outside `AUTH_PREFIX`.
  const cookieOptions = {
    httpOnly: true,
    sameSite: 'strict',
    path: AUTH_PREFIX,
    secure: settings.cookieSecure,
  } as const;

  // The session is in the body and the token in a header, so no cache may keep the answer. The
  // cookie's lifetime comes from the issued session, in seconds.
  const sendSession = (reply: FastifyReply, issued: IssuedSession) =>
    reply
      .header('cache-control', 'no-store')
      .setCookie(REFRESH_COOKIE, issued.refreshToken, {
        ...cookieOptions,
        maxAge: issued.refreshMaxAgeSeconds,
      })
      .send(issued.result);

  // `||` rather than `??`: a cookie with an empty value counts as no cookie.
  const refreshTokenOf = (request: FastifyRequest): string | undefined =>
    request.cookies[REFRESH_COOKIE] || undefined;

  return async (app) => {
    // Must come before the routes are used: `request.cookies`, `setCookie` and `clearCookie` come
    // from this plugin.
    await app.register(cookie);
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();

    routes.post(
      `${AUTH_PREFIX}/sign-in`,
      { schema: { body: SignInBody, response: responses(SessionResult) } },
      async (request, reply) =>
        sendSession(
          reply,
          await auth.signIn({
            email: request.body.email,
            password: request.body.password,
            loginTicket: request.body.loginTicket,
            clientAddress: request.ip,
          }),
        ),
    );

    const refreshSchema = { schema: { response: responses(SessionResult) } };
    routes.post(`${AUTH_PREFIX}/refresh`, refreshSchema, async (request, reply) => {
      try {
        // The `await` sits inside the `try`, so a refused refresh lands in the catch below.
        return sendSession(reply, await auth.refresh(refreshTokenOf(request)));
      } catch (error) {
        // A dead refresh token is of no further use to the browser.
        reply.clearCookie(REFRESH_COOKIE, cookieOptions);
        // The error handler answers through the same reply, so the cleared cookie goes out with
        // the error.
        throw error;
      }
    });

    routes.post(
      `${AUTH_PREFIX}/reauthenticate`,
      { schema: { body: ReauthenticateBody, response: responses(ProofResult) } },
      async (request, reply) =>
        reply.header('cache-control', 'no-store').send({
          proof: await auth.reauthenticate(
            requireHandler(request),
            request.body.password,
            request.ip,
          ),
        }),
    );

    routes.post(
      `${AUTH_PREFIX}/password`,
      { schema: { body: UpdatePasswordBody, response: responses(OkResult) } },
      async (request) => {
        await auth.updatePassword(
          requireHandler(request),
          request.body.newPassword,
          request.body.proof,
        );
        return OK;
      },
    );

    // An expired access token must not keep the cookie's session alive.
    const signOutConfig = {
      config: { refusedBearerIsNobody: true },
      schema: { response: responses(OkResult) },
    };
    routes.post(`${AUTH_PREFIX}/sign-out`, signOutConfig, async (request, reply) => {
      // No handler is required here: the token may be undefined and the principal nobody. The
      // cookie is cleared only after this succeeds; if it throws, the browser keeps the token and
      // can sign out again.
      await auth.signOut(refreshTokenOf(request), request.principal);
      return reply.clearCookie(REFRESH_COOKIE, cookieOptions).send(OK);
    });
  };
}
