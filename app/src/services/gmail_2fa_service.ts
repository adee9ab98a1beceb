import type { LoginTickets } from './login_tickets.js';
import type { SecondFactorClient } from '../platform/sign_in/second_factor.js';

/**
 * The e-mailed second factor, as the verification screen sees it. The server makes, mails and
 * checks the code against the ticket of the password check; this side only asks and answers
 * true or false.
 */
export class Gmail2FAService {
  constructor(
    private readonly client: SecondFactorClient,
    private readonly tickets: LoginTickets,
  ) {}

  /** True when the server stored a code for this sign-in and handed the mail on. */
  async sendVerificationCode(email: string): Promise<boolean> {
    try {
      const ticket = this.requireTicket(email);
      const { sent } = await this.client.sendCode(ticket);
      if (!sent)
        console.log('❌ Error sending Gmail verification code: the server could not send the mail');
      return sent;
    } catch (error) {
      console.log(`❌ Error sending Gmail verification code: ${String(error)}`);
      return false;
    }
  }

  /** True when the code is accepted; the ticket may then be exchanged for a session. */
  async verifyCode(email: string, code: string): Promise<boolean> {
    try {
      const ticket = this.requireTicket(email);
      const { verified } = await this.client.verifyCode(ticket, code);
      return verified;
    } catch (error) {
      console.log(`❌ Error verifying code: ${String(error)}`);
      return false;
    }
  }

  private requireTicket(email: string): string {
    const ticket = this.tickets.ticketFor(email);
    if (ticket === null) throw new Error('no sign-in under way for this address');
    return ticket;
  }
}
