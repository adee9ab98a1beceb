/*
 * Supports tests of sign-in with a mailed code. A local mail catcher receives what the server
 * sends, and its settings are passed to the server under test. The usual order is a password check
 * for a login ticket, sending the code, reading it from the catcher, then verifying it with the
 * same ticket.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AUTH_PREFIX, type PasswordCheckResult } from '@ruvalko/protocol';
import {
  selfSignedIdentity,
  startMailCatcher,
  type CaughtMail,
  type MailCatcher,
  type TlsIdentity,
} from '../../src/demo/mail_catcher.js';
import type { Settings } from '../../src/settings.js';
import type { TestServer } from './build_server.js';
import { http, type HttpAnswer } from './builders.js';

export interface TrustedCatcher {
  catcher: MailCatcher;
  identity: TlsIdentity;
  /** SMTP settings that reach the catcher and trust its certificate. */
  smtp: Pick<Settings, 'smtpHost' | 'smtpPort' | 'smtpUser' | 'smtpPassword' | 'smtpCaFile'>;
  close(): Promise<void>;
}

/** A STARTTLS catcher on 127.0.0.1 with a fresh self-signed certificate, trusted by file. */
export async function startTrustedCatcher(): Promise<TrustedCatcher> {
  const identity = await selfSignedIdentity();
  const catcher = await startMailCatcher(identity);
  // Each catcher gets its own folder, so catchers running side by side don't overwrite each
  // other's certificate.
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-ca-'));
  const caFile = path.join(dir, 'ca.pem');
  // A self-signed certificate is its own issuer, so the certificate alone serves as the CA file;
  // the private key is not written.
  await writeFile(caFile, identity.cert);
  return {
    catcher,
    identity,
    smtp: {
      smtpHost: catcher.host,
      smtpPort: catcher.port,
      smtpUser: catcher.user,
      smtpPassword: catcher.password,
      smtpCaFile: caFile,
    },
    close: async () => {
      await catcher.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The code in the newest mail to `email`. */
export function codeMailedTo(catcher: MailCatcher, email: string): string {
  // Takes the first match, so it relies on the inbox listing the newest mail first.
  const mail = catcher.inbox().find((m: CaughtMail) => m.envelopeTo.includes(email));
  // The six digits must fill the text between two tags: '>042137<' gives '042137'. The code stays
  // a string to keep leading zeros.
  const code = mail && />(\d{6})</.exec(mail.body)?.[1];
  if (!code) throw new Error(`no code was mailed to ${email}`);
  return code;
}

export async function passwordCheck(
  server: TestServer,
  email: string,
  password: string,
): Promise<string> {
  const answer = await http<PasswordCheckResult>(server, 'POST', `${AUTH_PREFIX}/password-check`, {
    body: { email, password },
  });
  // Throws on a refusal because callers need the ticket; the helpers below return the whole
  // answer, so refusals can be tested with them.
  if (answer.status !== 200) throw new Error(`password check failed: ${answer.status}`);
  return answer.body.loginTicket;
}

export const sendCode = (server: TestServer, loginTicket: string): Promise<HttpAnswer> =>
  http(server, 'POST', `${AUTH_PREFIX}/codes/send`, { body: { loginTicket } });

export const verifyCode = (
  server: TestServer,
  loginTicket: string,
  code: string,
): Promise<HttpAnswer> =>
  http(server, 'POST', `${AUTH_PREFIX}/codes/verify`, { body: { loginTicket, code } });

export const signInAnswer = (
  server: TestServer,
  body: { email: string; password: string; loginTicket?: string },
): Promise<HttpAnswer> => http(server, 'POST', `${AUTH_PREFIX}/sign-in`, { body });
