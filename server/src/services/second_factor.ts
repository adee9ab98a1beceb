import { RuvalkoError, type PasswordCheckResult } from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';
import type { AuthService } from './auth_service.js';
import type { StoredLoginTickets } from './login_tickets.js';
import type { Mailer } from './mailer.js';
import { generateCode, type LineLog, type VerificationCodes } from './verification_codes.js';
import { verificationMail } from './verification_mail.js';

const APP_PASSWORD_HELP = 'https://support.google.com/accounts/answer/185833';
const APP_PASSWORDS_PAGE = 'https://myaccount.google.com/apppasswords';

export interface SecondFactorParts {
  auth: Pick<AuthService, 'checkPassword'>;
  tickets: StoredLoginTickets;
  codes: VerificationCodes;
  mailer: Mailer;
}

type Action = 'send' | 'verify';

/**
 * The e-mailed second factor: the password check answers a ticket, a code is mailed against
 * it, and a right code marks the ticket for one sign-in.
 */
export class SecondFactorService {
  constructor(
    private readonly ctx: Pick<ServerContext, 'storage' | 'clock' | 'settings'> & { log: LineLog },
    private readonly parts: SecondFactorParts,
  ) {}

  /** Checks the password as sign-in does, but signs nobody in. */
  async checkPassword(
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<PasswordCheckResult> {
    const account = await this.parts.auth.checkPassword(email, password, clientAddress);
    const { ticket, expiresAt } = await this.parts.tickets.issue(account.uid, account.email);
    return { loginTicket: ticket, expiresAt, codeRequired: account.secondFactor };
  }

  /** A fresh code for the ticket's account, mailed; false when the mail could not be sent. */
  async sendCode(ticket: string, clientAddress: string): Promise<boolean> {
    const { log } = this.ctx;
    const pending = await this.admit('send', ticket, clientAddress);
    const code = generateCode();
    const email = pending.email;
    try {
      await this.ctx.storage.transaction(async (tx) => {
        // The ticket may have been spent since it was admitted.
        await this.parts.tickets.pending(tx, ticket);
        await this.parts.codes.store(tx, email, pending.hash, code);
      });
      // The log names the account, never its address.
      log.info(`📧 Sending Gmail 2FA code to: ${pending.uid}`);
      const report = await this.parts.mailer.send(
        verificationMail(this.parts.mailer.sender, email, code),
      );
      log.info(`📧 Gmail send report: ${report}`);
      return true;
    } catch (error) {
      this.logSendFailure(error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** True when the code is right; the ticket then opens one session. */
  async verifyCode(ticket: string, code: string, clientAddress: string): Promise<boolean> {
    await this.admit('verify', ticket, clientAddress);
    try {
      return await this.ctx.storage.transaction(async (tx) => {
        const pending = await this.parts.tickets.pending(tx, ticket);
        const right = await this.parts.codes.check(tx, pending, code);
        if (right) await this.parts.tickets.markVerified(tx, pending);
        return right;
      });
    } catch (error) {
      if (error instanceof RuvalkoError) throw error;
      this.ctx.log.error(
        `❌ Error verifying code: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  /**
   * Counts the request against the address, then against the ticket's account; refuses a
   * ticket that is unknown, expired, spent or already verified.
   */
  private async admit(action: Action, ticket: string, clientAddress: string) {
    const { settings, clock, storage } = this.ctx;
    const limit = action === 'send' ? settings.codeSendLimit : settings.codeVerifyLimit;
    const now = clock.now();
    const windowStart = now - (now % settings.signInWindowMs);
    const tooMany = () =>
      new RuvalkoError(
        'too-many-requests',
        action === 'send'
          ? 'Too many codes were requested. Please wait a few minutes and try again.'
          : 'Too many codes were entered. Please wait a few minutes and try again.',
      );
    // Its own transaction, so that a refused ticket still counts against the address.
    const byAddress = await storage.transaction((tx) =>
      tx.rateLimits.hit(`code-${action}:address:${clientAddress}`, windowStart),
    );
    if (byAddress > limit) throw tooMany();
    const { pending, byAccount } = await storage.transaction(async (tx) => {
      const found = await this.parts.tickets.pending(tx, ticket);
      const count = await tx.rateLimits.hit(`code-${action}:account:${found.uid}`, windowStart);
      return { pending: found, byAccount: count };
    });
    if (byAccount > limit) throw tooMany();
    return pending;
  }

  private logSendFailure(text: string): void {
    const { log } = this.ctx;
    log.error(`❌ Error sending Gmail verification code: ${text}`);
    if (text.includes('535') && text.includes('Username and Password not accepted')) {
      for (const line of [
        '🔑 AUTHENTICATION ERROR: Gmail login failed',
        '💡 Common fixes:',
        `   1. Make sure 2-Step Verification is enabled on ${this.parts.mailer.sender}`,
        '   2. Generate an App Password (not regular password)',
        '   3. Use the 16-character app password in the service',
        `   4. Visit: ${APP_PASSWORD_HELP}`,
      ])
        log.error(line);
    } else if (text.includes('534') && text.includes('Application-specific password required')) {
      log.error('🔐 App Password Required: You need to create an app password');
      log.error(`💡 Visit: ${APP_PASSWORDS_PAGE}`);
    }
  }
}
