/*
 * Sends verification codes through the real second factor service and mailer to SMTP servers on
 * the local machine, and checks both the mail and what is logged about it. `secondFactor` builds
 * the service on the current backend, creates a handler and passes the password step, whose ticket
 * the later calls need. The good path uses a shared mail catcher with a trusted certificate. The
 * failing paths point the same settings at a one-off server from `startSmtp`, which records how
 * far the client got.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { ServerContext } from '../src/context.js';
import { selfSignedIdentity, type TlsIdentity } from '../src/demo/mail_catcher.js';
import { AuthService } from '../src/services/auth_service.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { StoredLoginTickets } from '../src/services/login_tickets.js';
import { smtpMailer, smtpOptionsOf } from '../src/services/mailer.js';
import { SecondFactorService } from '../src/services/second_factor.js';
import { VerificationCodes } from '../src/services/verification_codes.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { TEST_SERVER_KEY, testClock } from './support/build_server.js';
import { codeMailedTo, startTrustedCatcher, type TrustedCatcher } from './support/mail.js';
import { describeBackends, useTestStorage } from './support/storages.js';

const PASSWORD = 'correct-horse-battery';
const EMAIL = 'handler@k9.test';

let trusted: TrustedCatcher;
/**
 * Filled in `beforeAll`, so it must not be read while the tests are still being declared.
 */
let untrustedIdentity: TlsIdentity;
beforeAll(async () => {
  [trusted, untrustedIdentity] = await Promise.all([startTrustedCatcher(), selfSignedIdentity()]);
});
afterAll(() => trusted.close());

interface SmtpEvents {
  /** Commands that carry a secret or the mail, as the server saw them. */
  seen: string[];
  port: number;
  close(): Promise<void>;
}

/** A one-off SMTP server on 127.0.0.1 that records which steps a client reached. */
async function startSmtp(options: SMTPServerOptions): Promise<SmtpEvents> {
  const seen: string[] = [];
  const server = new SMTPServer({
    logger: false,
    // Accepts any login and notes whether it came over TLS. The login itself is left out of the
    // record.
    onAuth: (_auth, session, callback) => {
      seen.push(`auth${session.secure ? ' over tls' : ' in the clear'}`);
      callback(null, { user: 'x' });
    },
    onMailFrom: (_address, _session, callback) => {
      seen.push('mail');
      callback();
    },
    onData: (stream, _session, callback) => {
      seen.push('data');
      // The mail has to be read to its end, or `end` would not fire and the client would wait for
      // its answer.
      stream.resume();
      stream.on('end', () => callback());
    },
    ...options,
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    seen,
    port: (server.server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Splits a reply into code and text: '535 5.7.8 Username…' becomes response code 535 and the
 * message '5.7.8 Username…'.
 */
const rejectingAuth =
  (reply: string): SMTPServerOptions['onAuth'] =>
  (_auth, _session, callback) =>
    callback(Object.assign(new Error(reply.slice(4)), { responseCode: Number(reply.slice(0, 3)) }));

describeBackends('verification mail', (backend) => {
  const current = useTestStorage(backend);

  /** The second factor as the server builds it, logging into `lines`. */
  async function secondFactor(smtp: Partial<Settings>) {
    const lines: string[] = [];
    // All three log levels feed one list, so the tests can check the order of lines across levels.
    const push = (line: unknown) => void lines.push(String(line));
    const log = { info: push, warn: push, error: push } as unknown as ServerContext['log'];
    const storage = current().storage;
    const clock = testClock();
    // The given SMTP values are laid over the server key, and the rest comes from `loadSettings`
    // with an empty environment.
    const settings = loadSettings({}, { serverKey: TEST_SERVER_KEY, ...smtp });
    const ctx: ServerContext = { storage, clock, settings, log };
    const tickets = new StoredLoginTickets(ctx);
    const options = await smtpOptionsOf(settings);
    if (!options) throw new Error('no SMTP settings');
    const mailer = smtpMailer(options);
    const service = new SecondFactorService(ctx, {
      auth: new AuthService(ctx, tickets),
      tickets,
      codes: new VerificationCodes(TEST_SERVER_KEY, ctx),
      mailer,
    });
    const { uid } = await new HandlerAdmin(storage, clock).create({
      email: EMAIL,
      name: 'H',
      password: PASSWORD,
    });
    // The password step comes first because both sending and verifying a code take its ticket.
    const ticket = (await service.checkPassword(EMAIL, PASSWORD, '127.0.0.1')).loginTicket;
    const storedCode = () => storage.read((tx) => tx.documents.get(`verification_codes/${EMAIL}`));
    // The caller has to run `close` when done with the mailer.
    return { service, uid, ticket, lines, storedCode, close: () => mailer.close() };
  }

  it('mails the code over STARTTLS to a server trusted through the CA setting', async () => {
    const sf = await secondFactor(trusted.smtp);
    expect(await sf.service.sendCode(sf.ticket, '127.0.0.1')).toBe(true);
    sf.close();

    const mail = trusted.catcher.inbox()[0];
    expect(mail).toMatchObject({
      envelopeFrom: trusted.catcher.user,
      envelopeTo: [EMAIL],
      from: expect.stringMatching(/^"?Ruvalko Security"? <demo-mailbox@ruvalko\.test>$/),
      to: EMAIL,
      subject: 'Your Ruvalko Verification Code',
      contentType: expect.stringMatching(/^text\/html\b/),
    });
    const code = codeMailedTo(trusted.catcher, EMAIL);
    for (const text of [
      '🐾 Ruvalko',
      'Secure Access Verification',
      'Hello User! 👋',
      '⏰ This code will expire in 10 minutes',
      '🔒 Security Tips:',
      "If you didn't request this code, please ignore this email",
    ])
      expect(mail?.body).toContain(text);
    // The mail carries the code the server will accept.
    expect(await sf.service.verifyCode(sf.ticket, code, '127.0.0.1')).toBe(true);

    expect(sf.lines.slice(0, 2)).toEqual([
      `📧 Sending Gmail 2FA code to: ${sf.uid}`,
      expect.stringMatching(/^📧 Gmail send report: .*250/),
    ]);
    expect(sf.lines).toContain(`🔍 Verifying code for: ${sf.uid}`);
    // The log identifies the handler by uid; neither the address, the code nor the mailbox
    // password may appear in any line.
    for (const line of sf.lines) {
      expect(line).not.toContain(EMAIL);
      expect(line).not.toContain(code);
      expect(line).not.toContain(trusted.catcher.password);
    }
  });

  it.each([
    [
      '535 5.7.8 Username and Password not accepted. Learn more at https://support.example/bad',
      [
        '🔑 AUTHENTICATION ERROR: Gmail login failed',
        '💡 Common fixes:',
        `   1. Make sure 2-Step Verification is enabled on sender@k9.test`,
        '   2. Generate an App Password (not regular password)',
        '   3. Use the 16-character app password in the service',
        '   4. Visit: https://support.google.com/accounts/answer/185833',
      ],
    ],
    [
      '534 5.7.9 Application-specific password required. Learn more at https://support.example/asp',
      [
        '🔐 App Password Required: You need to create an app password',
        '💡 Visit: https://myaccount.google.com/apppasswords',
      ],
    ],
  ])('logs advice when the login is refused with %s, keeping the code', async (reply, advice) => {
    // The certificate is the trusted one, so the connection gets past TLS and it is the login that
    // fails.
    const smtp = await startSmtp({
      key: trusted.identity.key,
      cert: trusted.identity.cert,
      onAuth: rejectingAuth(reply),
    });
    // The port is overridden after the spread, so the trusted settings lead to the one-off server.
    // The user name matters too, as the advice quotes it.
    const sf = await secondFactor({
      ...trusted.smtp,
      smtpPort: smtp.port,
      smtpUser: 'sender@k9.test',
    });
    try {
      expect(await sf.service.sendCode(sf.ticket, '127.0.0.1')).toBe(false);
    } finally {
      sf.close();
      await smtp.close();
    }
    // A missing line gives -1, and the next expectation then fails on undefined.
    const failure = sf.lines.findIndex((l) =>
      l.startsWith('❌ Error sending Gmail verification code: '),
    );
    expect(sf.lines[failure]).toContain(reply.slice(0, 3));
    // Compares everything after the error line, so extra or reordered advice fails as well.
    expect(sf.lines.slice(failure + 1)).toEqual(advice);
    // The code is still stored with no attempt counted, although its mail never went out.
    expect((await sf.storedCode())?.data.attempts).toBe(0);
    // `rejectingAuth` replaced the recording `onAuth`, so the refused login leaves no trace here.
    // The empty list shows that no sender or mail followed it.
    expect(smtp.seen).toEqual([]);
  });

  it.each([
    ['offers no STARTTLS', () => ({ disabledCommands: ['STARTTLS'], allowInsecureAuth: true })],
    [
      'shows a certificate nobody vouches for',
      () => ({ key: untrustedIdentity.key, cert: untrustedIdentity.cert }),
    ],
  ])('sends nothing to a server that %s', async (_name, options) => {
    // The options come as a function because the table is built before `beforeAll` has made the
    // untrusted identity. In the first case the server would accept a login without TLS, so it is
    // up to the client to hold back.
    const smtp = await startSmtp(options());
    const sf = await secondFactor({ ...trusted.smtp, smtpPort: smtp.port });
    try {
      expect(await sf.service.sendCode(sf.ticket, '127.0.0.1')).toBe(false);
    } finally {
      sf.close();
      await smtp.close();
    }
    // Here `onAuth` still records, so an empty list means that neither the login nor the mail
    // reached the server.
    expect(smtp.seen).toEqual([]);
    // The `\S` asks for an actual reason after the prefix.
    expect(sf.lines).toContainEqual(
      expect.stringMatching(/^❌ Error sending Gmail verification code: \S/),
    );
  });
});
