// Composing and delivering the two account mails: through SMTP when configured, else into the
// outbox folder that the dev outbox page shows.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MailKind } from './links.ts';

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
      await mkdir(dir, { recursive: true });
      const sent: OutboxMessage = { ...message, sent_at: new Date().toISOString() };
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.json`;
      // Written aside and renamed, so the page never reads half a message.
      const tmp = join(dir, `.${name}.tmp`);
      await writeFile(tmp, `${JSON.stringify(sent, null, 2)}\n`, { mode: 0o600 });
      await rename(tmp, join(dir, name));
    },
  };
}

/** The newest messages first. */
export async function readOutbox(dir: string, limit = 100): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const newest = names
    .filter((n) => /^\d+-[0-9a-f]+\.json$/.test(n))
    .sort()
    .reverse()
    .slice(0, limit);
  const messages: OutboxMessage[] = [];
  for (const name of newest) {
    try {
      messages.push(JSON.parse(await readFile(join(dir, name), 'utf8')) as OutboxMessage);
    } catch {
      // A file someone edited by hand is left out of the page rather than breaking it.
    }
  }
  return messages;
}
