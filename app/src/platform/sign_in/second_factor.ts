import type { PasswordCheckResult, SendCodeResult, VerifyCodeResult } from '@ruvalko/protocol';

/** The server's second-factor door: password check for a ticket, then a code against that ticket. */
export interface SecondFactorClient {
  checkPassword(email: string, password: string): Promise<PasswordCheckResult>;
  sendCode(loginTicket: string): Promise<SendCodeResult>;
  verifyCode(loginTicket: string, code: string): Promise<VerifyCodeResult>;
}
