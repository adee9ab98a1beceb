/*
 * Shows the mails caught by the demo server as one HTML page, to clients on the same machine only.
 * A request passes the address check, then the current inbox is read and rendered mail by mail.
 * Mail content is escaped on its way into the page, and HTML bodies are confined to a sandboxed
 * frame under a strict content policy.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CaughtMail } from '../demo/mail_catcher.js';

/**
 * The last form is an IPv4 loopback address as a socket listening on IPv6 reports it.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/** The mail's HTML runs in a sandbox without scripts, same-origin access or network. */
const CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * Quotes are included because the result also lands inside a quoted attribute. Replacing in a
 * single pass keeps the "&" of a fresh entity from being escaped again.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

function mailHtml(mail: CaughtMail): string {
  // The word boundary lets parameters such as a charset follow the type. The browser undoes the
  // escaping when it reads `srcdoc`, so the frame shows the mail as HTML, while other types appear
  // as plain text.
  const body = /^text\/html\b/i.test(mail.contentType)
    ? `<iframe sandbox="" referrerpolicy="no-referrer" srcdoc="${escapeHtml(mail.body)}"></iframe>`
    : `<pre>${escapeHtml(mail.body)}</pre>`;
  return `<article>
<h2>${escapeHtml(mail.subject)}</h2>
<p><b>From</b> ${escapeHtml(mail.from)} · <b>To</b> ${escapeHtml(mail.envelopeTo.join(', '))} · <time>${new Date(mail.receivedAt).toISOString()}</time></p>
${body}
</article>`;
}

/**
 * Nothing is sorted here: the "newest first" promised on the page depends on the order the inbox
 * delivers.
 */
function mailboxPage(mails: readonly CaughtMail[]): string {
  const list =
    mails.length === 0
      ? '<p>No mail yet. Sign in with the demo account to receive a verification code.</p>'
      : mails.map(mailHtml).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ruvalko demo mailbox</title>
<style>body{font-family:system-ui,sans-serif;margin:1rem;max-width:720px}article{border-bottom:1px solid #ccc;padding:1rem 0}iframe{width:100%;height:720px;border:1px solid #ddd}</style>
</head><body><h1>Demo mailbox</h1><p>Mails the demo server sent, newest first. Reload for new ones.</p>
${list}
</body></html>`;
}

/**
 * The demo mail catcher's inbox. Only for the machine itself: the peer address is checked,
 * not a forwarded one, since the codes in it open the demo account.
 */
export function mailboxRoutes(inbox: () => readonly CaughtMail[]): FastifyPluginAsync {
  return async (app) => {
    app.get('/dev/mailbox', async (request, reply) => {
      // A socket without a remote address falls back to an empty string, which does not match, so
      // it is refused as well.
      if (!LOOPBACK.test(request.socket.remoteAddress ?? ''))
        return reply.status(403).send({
          code: 'permission-denied',
          message: 'The demo mailbox answers only on this machine.',
        });
      // `inbox()` is called anew for each request, and `no-store` makes a reload fetch the page
      // again.
      return reply
        .header('content-security-policy', CSP)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type('text/html; charset=utf-8')
        .send(mailboxPage(inbox()));
    });
  };
}
