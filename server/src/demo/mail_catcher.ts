/*
 * Runs a small SMTP server on the loopback address that keeps mails in memory instead of
 * delivering them, and makes the certificate it needs for STARTTLS. demoCertificate reuses a
 * stored key and certificate or has selfSignedIdentity make new ones; startMailCatcher takes such
 * a pair, draws a fresh password and listens on a free port. Each accepted mail is gathered from
 * its stream, taken apart by parseMessage and put at the front of one array, which inbox hands
 * out.
 */
import { randomBytes, timingSafeEqual, X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import { SMTPServer } from 'smtp-server';

/** One mail the catcher received, decoded for showing. */
export interface CaughtMail {
  receivedAt: number;
  /**
   * From the SMTP dialogue, not from the headers, so it can differ from the from field; empty when
   * the sender gave no address.
   */
  envelopeFrom: string;
  envelopeTo: string[];
  from: string;
  to: string;
  subject: string;
  contentType: string;
  /** The body, transfer encoding undone. */
  body: string;
}

export interface TlsIdentity {
  key: string;
  cert: string;
}

export interface MailCatcher {
  host: string;
  port: number;
  user: string;
  /** Secret of the session: only the server's own mailer gets it. */
  password: string;
  /** Newest first. */
  inbox(): readonly CaughtMail[];
  close(): Promise<void>;
}

const KEPT_MAILS = 50;
/**
 * Larger mails are refused with code 552 and not kept.
 */
const MAX_MAIL_BYTES = 1024 * 1024;

/** A self-signed certificate for 127.0.0.1 and localhost, made on first use and kept. */
export async function demoCertificate(dataDir: string): Promise<TlsIdentity> {
  const keyFile = path.join(dataDir, 'mail_catcher_key.pem');
  const certFile = path.join(dataDir, 'mail_catcher_cert.pem');
  try {
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    // 86,400,000 ms is one day: a certificate with 23 hours left is replaced, one with 25 hours
    // left is reused.
    if (new Date(new X509Certificate(cert).validTo).getTime() > Date.now() + 86_400_000)
      return { key, cert };
  } catch (error) {
    // A missing file means first use and leads on to a new pair. Other failures, such as a file
    // that may not be read, are thrown rather than answered by overwriting it.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const identity = await selfSignedIdentity();
  await mkdir(dataDir, { recursive: true });
  // The mode lets only the owner read the private key; it takes effect when the file is created.
  await writeFile(keyFile, identity.key, { mode: 0o600 });
  await writeFile(certFile, identity.cert);
  return identity;
}

export async function selfSignedIdentity(): Promise<TlsIdentity> {
  const notAfter = new Date();
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They are
 * byte lengths: "é" counts as 2.
 */
const sameText = (a: string, b: string): boolean => {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * A local submission server for the demo: STARTTLS on the given certificate, AUTH required
 * (and only over TLS), listening on 127.0.0.1 on a free port. It keeps the last mails in memory.
 */
export async function startMailCatcher(identity: TlsIdentity): Promise<MailCatcher> {
  const user = 'demo-mailbox@ruvalko.test';
  // 18 random bytes give 24 base64url characters without padding, new at each start.
  const password = randomBytes(18).toString('base64url');
  const mails: CaughtMail[] = [];
  const server = new SMTPServer({
    secure: false,
    key: identity.key,
    cert: identity.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    allowInsecureAuth: false,
    size: MAX_MAIL_BYTES,
    logger: false,
    banner: 'Ruvalko demo mail catcher',
    onAuth(auth, _session, callback) {
      if (sameText(auth.username ?? '', user) && sameText(auth.password ?? '', password))
        callback(null, { user });
      else
        callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // The size is judged once the stream has ended, because the whole mail has to be read
        // before the reply can be sent.
        if (stream.sizeExceeded) {
          callback(Object.assign(new Error('Message too large'), { responseCode: 552 }));
          return;
        }
        const envelope = session.envelope;
        mails.unshift({
          receivedAt: Date.now(),
          envelopeFrom: envelope.mailFrom ? envelope.mailFrom.address : '',
          envelopeTo: envelope.rcptTo.map((r) => r.address),
          ...parseMessage(Buffer.concat(chunks).toString('utf8')),
        });
        // Drops the oldest from the end: 51 mails become 50. Without Math.min, 3 mails would be
        // stretched to 50 with empty slots.
        mails.length = Math.min(mails.length, KEPT_MAILS);
        callback();
      });
    },
  });
  const host = '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose, so the real number can only be read from the address after
    // listening has begun.
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.server.address() as AddressInfo;
  return {
    host,
    port,
    user,
    password,
    // This is the live array, so a caller holding it sees later mails appear.
    inbox: () => mails,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Headers and a single-part body: all that the verification mails use. */
export function parseMessage(
  raw: string,
): Pick<CaughtMail, 'from' | 'to' | 'subject' | 'contentType' | 'body'> {
  // The first blank line ends the headers. Without one the whole text counts as headers and the
  // body is empty.
  const split = raw.search(/\r?\n\r?\n/);
  const head = split < 0 ? raw : raw.slice(0, split);
  const rest = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // Folded headers are joined first: a line starting with a space or tab continues the one before,
  // so "Subject: Hello" followed by " World" reads as "Subject: Hello World".
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Lines without a name before the colon are skipped. Names are stored in lower case, and a
    // repeated header keeps its last value.
    if (colon > 0)
      headers.set(
        line.slice(0, colon).trim().toLowerCase(),
        decodeWords(line.slice(colon + 1).trim()),
      );
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  return {
    from: headers.get('from') ?? '',
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    contentType: headers.get('content-type') ?? 'text/plain',
    body: decodeBody(rest, encoding),
  };
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  // 7bit, 8bit and unknown encodings pass through unchanged.
  return body;
}

/**
 * Soft line breaks go first, then each =XX becomes one character that latin1 writes as one byte.
 * "=C3=A9" thus gives the bytes C3 A9, which read as UTF-8 are "é".
 */
function decodeQuotedPrintable(text: string): string {
  const bytes = Buffer.from(
    text
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/** RFC 2047 words such as =?UTF-8?Q?Ruvalko_Security?=. */
function decodeWords(value: string): string {
  // In the Q form an underscore means a space. It is replaced before the =XX codes are decoded, so
  // an underscore written as =5F survives.
  return value.replace(
    /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g,
    (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}
