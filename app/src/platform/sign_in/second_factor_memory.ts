/*
 * Runs the password-then-code exchange without a server. Accounts are added first; a matching
 * password makes the shared backend issue a ticket, which is also remembered here, and the code
 * steps accept only remembered tickets. Calls are logged in arrays for tests to inspect.
 */
import { PlatformError } from '../platform_error.js';
import type { MemoryAuthBackend } from './sign_in_memory.js';
import type { SecondFactorClient } from './second_factor.js';

/**
 * The server's second factor in memory: the password check answers a ticket the memory sign-in
 * accepts, and the code is whatever the test sets.
 */
export class FakeSecondFactor implements SecondFactorClient {
  code = '123456';
  /**
   * Used up from the front, one per accepted send; when empty, sends answer true. With [false],
   * the first send answers false and the second true.
   */
  sendAnswers: boolean[] = [];
  readonly passwordChecks: { email: string; password: string }[] = [];
  readonly sends: string[] = [];
  readonly verifications: { ticket: string; code: string }[] = [];
  private readonly passwords = new Map<string, string>();
  private readonly issued = new Set<string>();

  constructor(
    private readonly backend: MemoryAuthBackend,
    private readonly now: () => number = Date.now,
  ) {}

  private readonly withoutCode = new Set<string>();

  /** `codeRequired: false` makes an account that signs in without the mailed code. */
  addAccount(email: string, password: string, { codeRequired = true } = {}): void {
    this.passwords.set(email, password);
    if (!codeRequired) this.withoutCode.add(email);
  }

  async checkPassword(email: string, password: string) {
    // Logged before the comparison, so failed attempts count too.
    this.passwordChecks.push({ email, password });
    // An unknown address yields undefined, which equals no password, so it fails just like a wrong
    // one.
    if (this.passwords.get(email) !== password) {
      throw new PlatformError('invalid-credential', 'Wrong e-mail address or password.');
    }
    const loginTicket = this.backend.issueLoginTicket(email);
    this.issued.add(loginTicket);
    return {
      loginTicket,
      expiresAt: this.now() + 600_000,
      codeRequired: !this.withoutCode.has(email),
    };
  }

  async sendCode(loginTicket: string) {
    this.requireIssued(loginTicket);
    this.sends.push(loginTicket);
    return { sent: this.sendAnswers.shift() ?? true };
  }

  async verifyCode(loginTicket: string, code: string) {
    this.requireIssued(loginTicket);
    this.verifications.push({ ticket: loginTicket, code });
    // A wrong code answers false instead of throwing, and the ticket stays valid for another try.
    return { verified: code === this.code };
  }

  private requireIssued(ticket: string): void {
    if (!this.issued.has(ticket))
      throw new PlatformError('unauthenticated', 'Unknown login ticket.');
  }
}
