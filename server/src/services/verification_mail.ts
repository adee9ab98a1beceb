/**
 * Builds the message that carries a login code as plain data; nothing here sends it. The code is
 * checked first, then the HTML body is joined with the fixed sender name and subject, while the
 * caller supplies both addresses. The body depends on the code alone, so neither address enters
 * the markup.
 */
export interface OutgoingMail {
  from: { name: string; address: string };
  to: string;
  subject: string;
  /** The whole body: no plain-text part is sent. */
  html: string;
}

export const MAIL_SENDER_NAME = 'Ruvalko Security';
export const MAIL_SUBJECT = 'Your Ruvalko Verification Code';

/** The mail that carries a code. The greeting never names the handler. */
export function verificationMail(sender: string, recipient: string, code: string): OutgoingMail {
  // The code goes into the HTML unescaped, so this check also keeps markup out of the body.
  // "482913" passes, while "48291" or "48a913" throws before any mail is built.
  if (!/^\d{6}$/.test(code)) throw new Error('a verification code is six digits');
  return {
    from: { name: MAIL_SENDER_NAME, address: sender },
    to: recipient,
    subject: MAIL_SUBJECT,
    html: verificationHtml(code),
  };
}

/**
 * Styles sit on the elements because many mail clients drop style sheets. The 10 minutes in the
 * text are written out, not derived from CODE_TTL_MS, so a change to that lifetime must be
 * repeated here.
 */
function verificationHtml(code: string): string {
  return `<div style="font-family: Arial, sans-serif; max-width: 600px; margin: 0 auto; padding: 20px;">
  <div style="text-align: center; margin-bottom: 30px;">
    <h1 style="color: #1E3A8A; margin: 0;">🐾 Ruvalko</h1>
    <p style="color: #64748B; margin: 5px 0 0;">Secure Access Verification</p>
  </div>
  <div style="background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); border-radius: 15px; padding: 30px; color: white; text-align: center;">
    <h2 style="margin: 0 0 15px;">Hello User! 👋</h2>
    <p style="color: #E2E8F0; margin: 0 0 25px;">Enter this verification code in the Ruvalko app to complete your secure login:</p>
    <div style="background: white; border-radius: 10px; padding: 25px; margin: 0 0 20px; box-shadow: 0 4px 6px rgba(0, 0, 0, 0.1);">
      <span style="font-size: 36px; font-weight: bold; letter-spacing: 10px; color: #1E3A8A;">${code}</span>
    </div>
    <p style="font-size: 14px; color: #E2E8F0; margin: 0;">⏰ This code will expire in 10 minutes</p>
  </div>
  <div style="background: #F8FAFC; border-radius: 10px; border-left: 4px solid #10B981; padding: 20px; margin-top: 30px;">
    <h3 style="color: #065F46; margin: 0 0 10px;">🔒 Security Tips:</h3>
    <ul style="color: #064E3B; margin: 0; padding-left: 20px;">
      <li>Never share this code with anyone</li>
      <li>Ruvalko will never ask for this code via phone or email</li>
      <li>If you didn't request this code, please ignore this email</li>
    </ul>
  </div>
  <div style="text-align: center; margin-top: 30px; color: #64748B; font-size: 12px;">
    <p style="margin: 0;">This is an automated message from Ruvalko. Please do not reply.</p>
  </div>
</div>`;
}
