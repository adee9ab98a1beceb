import nodemailer from 'nodemailer';
import type { Settings } from '../settings.js';
import { readCaFile, withSystemRoots } from './extra_ca.js';
import type { OutgoingMail } from './verification_mail.js';

/** Hands mails to the submission server. */
export interface Mailer {
  /** The mailbox the mails come from. */
  readonly sender: string;
  /** Resolves with the server's report once it accepted the mail. */
  send(mail: OutgoingMail): Promise<string>;
  close(): void;
}

export interface SmtpOptions {
  host: string;
  port: number;
  /** The sender mailbox, which is also the login. */
  user: string;
  /** Secret: never printed. */
  password: string;
  /** PEM of an extra CA to trust beside the system's roots. */
  extraCa?: string | undefined;
}

/**
 * STARTTLS is required and the certificate verified: the code and the mailbox password never
 * cross the network in the clear, nor to a server that cannot prove its name.
 */
export function smtpMailer(options: SmtpOptions): Mailer {
  const transport = nodemailer.createTransport({
    host: options.host,
    port: options.port,
    secure: false,
    requireTLS: true,
    tls: {
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      ...(options.extraCa ? { ca: withSystemRoots(options.extraCa) } : {}),
    },
    auth: { user: options.user, pass: options.password },
    logger: false,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  return {
    sender: options.user,
    send: async (mail) => {
      const info = await transport.sendMail({
        from: mail.from,
        to: mail.to,
        subject: mail.subject,
        html: mail.html,
      });
      // Counts, not addresses: the report goes to the log.
      return JSON.stringify({
        messageId: info.messageId,
        response: info.response,
        accepted: info.accepted.length,
        rejected: info.rejected.length,
      });
    },
    close: () => transport.close(),
  };
}

/** The SMTP part of the settings; null when the deployment gave no mail server. */
export async function smtpOptionsOf(settings: Settings): Promise<SmtpOptions | null> {
  const { smtpHost, smtpUser, smtpPassword } = settings;
  if (smtpHost === null || smtpUser === null || smtpPassword === null) return null;
  return {
    host: smtpHost,
    port: settings.smtpPort,
    user: smtpUser,
    password: smtpPassword,
    extraCa: settings.smtpCaFile
      ? await readCaFile(settings.smtpCaFile, 'RUVALKO_SMTP_CA_FILE')
      : undefined,
  };
}

/** Stands in until a mail server is configured: every send fails with a line saying why. */
export const UNCONFIGURED_MAILER: Mailer = {
  sender: '',
  send: () =>
    Promise.reject(
      new Error(
        'no mail server is configured (RUVALKO_SMTP_HOST, RUVALKO_SMTP_USER, RUVALKO_SMTP_PASSWORD)',
      ),
    ),
  close: () => {},
};
