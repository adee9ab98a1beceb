/*
 * Wires up the second factor: the code store, a mailer chosen by mode, the service over them and
 * the routes. The caller gets back the routes to register and a stop function for what was opened
 * here. Demo mode starts a local mail catcher and adds its inbox routes; other modes use the
 * configured mail server or a stand-by mailer.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from './context.js';
import { demoCertificate, startMailCatcher, type MailCatcher } from './demo/mail_catcher.js';
import { mailboxRoutes } from './routes/mailbox_routes.js';
import { secondFactorRoutes } from './routes/second_factor_routes.js';
import type { AuthService } from './services/auth_service.js';
import type { StoredLoginTickets } from './services/login_tickets.js';
import { smtpMailer, smtpOptionsOf, UNCONFIGURED_MAILER, type Mailer } from './services/mailer.js';
import { SecondFactorService } from './services/second_factor.js';
import { serverKeyOf } from './services/server_key.js';
import { VerificationCodes } from './services/verification_codes.js';

export interface SecondFactorArea {
  /** Password check, code send and entry; in demo mode also the mail catcher's inbox. */
  routes: FastifyPluginAsync;
  stop(): Promise<void>;
}

/** The demo mails to its own catcher, which the mailer trusts by its certificate alone. */
async function demoMail(dataDir: string): Promise<{ mailer: Mailer; catcher: MailCatcher }> {
  const identity = await demoCertificate(dataDir);
  // The catcher must be running first, because the mailer needs its host, port and login.
  const catcher = await startMailCatcher(identity);
  const mailer = smtpMailer({
    host: catcher.host,
    port: catcher.port,
    user: catcher.user,
    password: catcher.password,
    extraCa: identity.cert,
  });
  return { mailer, catcher };
}

export async function createSecondFactorArea(
  ctx: ServerContext,
  auth: AuthService,
  tickets: StoredLoginTickets,
): Promise<SecondFactorArea> {
  const { settings } = ctx;
  // The key is awaited before a catcher starts, so a failure here leaves none running.
  const codes = new VerificationCodes(await serverKeyOf(settings), ctx);
  let mailer: Mailer;
  let catcher: MailCatcher | null = null;
  if (settings.mode === 'demo') {
    // Without the outer parentheses the opening brace would be read as a block, not as an
    // assignment to both variables.
    ({ mailer, catcher } = await demoMail(settings.dataDir));
  } else {
    const smtp = await smtpOptionsOf(settings);
    if (!smtp) ctx.log.warn('No mail server is configured: verification codes cannot be sent.');
    // A missing mail server does not stop the start-up; it is only warned about.
    mailer = smtp ? smtpMailer(smtp) : UNCONFIGURED_MAILER;
  }
  const service = new SecondFactorService(ctx, { auth, tickets, codes, mailer });
  const inbox = catcher?.inbox;
  return {
    routes: async (app) => {
      await app.register(secondFactorRoutes(service));
      if (inbox) await app.register(mailboxRoutes(inbox));
    },
    stop: async () => {
      // The sending side closes before the server it talks to. Outside demo mode there is no
      // catcher and only the mailer is closed.
      mailer.close();
      await catcher?.close();
    },
  };
}
