/*
 * Offers the second factor as three POST calls under AUTH_PREFIX, each handed on to the service.
 * The first takes e-mail and password; the other two name the login attempt by its loginTicket, so
 * the password is not sent again. Fastify checks each body against its schema before the handler
 * runs, so a malformed one never reaches the service.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import {
  AUTH_PREFIX,
  PasswordCheckBody,
  PasswordCheckResult,
  responses,
  SendCodeBody,
  SendCodeResult,
  VerifyCodeBody,
  VerifyCodeResult,
} from '@ruvalko/protocol';
import type { SecondFactorService } from '../services/second_factor.js';

/** Password check for a ticket, then the e-mailed code against that ticket. */
export function secondFactorRoutes(secondFactor: SecondFactorService): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    // Tickets are as good as a password for a few minutes: never cached.
    app.addHook('onSend', async (_request, reply) => {
      // The hook belongs to this plugin's own scope: it covers these routes, error replies
      // included.
      reply.header('cache-control', 'no-store');
    });

    // request.ip follows Fastify's trustProxy setting, which decides whether a proxy's address or
    // the client's arrives here.
    routes.post(
      `${AUTH_PREFIX}/password-check`,
      { schema: { body: PasswordCheckBody, response: responses(PasswordCheckResult) } },
      (request) =>
        secondFactor.checkPassword(request.body.email, request.body.password, request.ip),
    );

    routes.post(
      `${AUTH_PREFIX}/codes/send`,
      { schema: { body: SendCodeBody, response: responses(SendCodeResult) } },
      async (request) => ({
        sent: await secondFactor.sendCode(request.body.loginTicket, request.ip),
      }),
    );

    routes.post(
      `${AUTH_PREFIX}/codes/verify`,
      { schema: { body: VerifyCodeBody, response: responses(VerifyCodeResult) } },
      async (request) => ({
        verified: await secondFactor.verifyCode(
          request.body.loginTicket,
          request.body.code,
          request.ip,
        ),
      }),
    );
  };
}
