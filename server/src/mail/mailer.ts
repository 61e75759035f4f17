// Composing and delivering the two account mails: through SMTP when configured, else into the
// outbox folder that the dev outbox page shows.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readOutboxFiles, writeOutboxFile } from '../storage/outbox-files.ts';
import type { MailKind } from './links.ts';

/**
 * The SMTP transport passes on only the address, subject and text; `link` and `kind` ride along so
 * that an outbox file holds them as separate fields.
 */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link: string;
  kind: MailKind;
}

export interface OutboxMessage extends MailMessage {
  sent_at: string;
}

export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export function composeMail(kind: MailKind, to: string, link: string): MailMessage {
  if (kind === 'verify') {
    return {
      to,
      subject: 'Verify your email for Velora',
      text: `Hello,\n\nFollow this link to verify your email address for Velora:\n\n${link}\n\nIf you did not create a Velora account, you can ignore this email.\n`,
      link,
      kind,
    };
  }
  return {
    to,
    subject: 'Reset your Velora password',
    text: `Hello,\n\nFollow this link to choose a new password for your Velora account:\n\n${link}\n\nIf you did not ask to reset your password, you can ignore this email.\n`,
    link,
    kind,
  };
}

export function smtpTransport(smtpUrl: string, from: string): MailTransport {
  let transporter: Promise<import('nodemailer').Transporter> | undefined;
  return {
    async send(message) {
      // Nodemailer is loaded on the first send. The promise is stored rather than the finished
      // transporter, so sends that overlap while it loads share one import and one transporter.
      transporter ??= import('nodemailer').then((m) => m.createTransport(smtpUrl));
      await (await transporter).sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function outboxTransport(dir: string): MailTransport {
  return {
    async send(message) {
      const sent: OutboxMessage = { ...message, sent_at: new Date().toISOString() };
      // The name begins with the time in milliseconds, and the 6 random bytes, written as 12 hex
      // digits, keep two mails of the same millisecond apart. A change here must also be made in
      // the pattern in `readOutbox`, which selects files by this form.
      await writeOutboxFile(dir, `${Date.now()}-${randomBytes(6).toString('hex')}.json`, sent);
    },
  };
}

/** The newest messages first. */
export function readOutbox(dir: string, limit = 100): Promise<OutboxMessage[]> {
  return readOutboxFiles<OutboxMessage>(dir, /^\d+-[0-9a-f]+\.json$/, limit);
}
