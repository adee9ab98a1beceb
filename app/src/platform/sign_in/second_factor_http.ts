/*
 * Sends each second-factor step as one POST through the shared HTTP client and returns that
 * client's promise as it is, failures included. No ticket is kept here: the caller takes it from
 * the password check and passes it to the two code calls.
 */
import type { PasswordCheckResult, SendCodeResult, VerifyCodeResult } from '@ruvalko/protocol';
import type { HttpClient } from '../http_client.js';
import type { SecondFactorClient } from './second_factor.js';

export class HttpSecondFactorClient implements SecondFactorClient {
  constructor(private readonly http: HttpClient) {}

  checkPassword(email: string, password: string): Promise<PasswordCheckResult> {
    return this.http.request('POST', '/api/auth/password-check', {
      body: { email, password },
      anonymous: true,
    });
  }

  sendCode(loginTicket: string): Promise<SendCodeResult> {
    return this.http.request('POST', '/api/auth/codes/send', {
      body: { loginTicket },
      anonymous: true,
    });
  }

  verifyCode(loginTicket: string, code: string): Promise<VerifyCodeResult> {
    return this.http.request('POST', '/api/auth/codes/verify', {
      body: { loginTicket, code },
      anonymous: true,
    });
  }
}
