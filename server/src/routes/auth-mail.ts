// The two account mails the sign-in screen asks for without a token: address verification and
// password reset. Every address gets the same answer, so the service tells no one which
// addresses have accounts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isEmulatorMode, type ServerConfig } from '../config.ts';
import { HttpError } from '../http/errors.ts';
import { HOUR_MS, refuseOverLimit } from '../http/rate-limits.ts';
import { adminMailLinks, emulatorMailLinks, type MailKind, type MailLinks } from '../mail/links.ts';
import { composeMail, type MailTransport, outboxDir, outboxTransport, smtpTransport } from '../mail/mailer.ts';

export const TOO_MANY_REQUESTS = 'Too many requests - try again later';
export const INVALID_EMAIL = 'Enter a valid email address';
export const SEND_FAILED = 'Could not send the email - try again later';

const tooMany = () => TOO_MANY_REQUESTS;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

interface MailBody {
  email: string;
}

const mailSchema = {
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: { type: 'string', maxLength: 1024 } },
  },
} as const;

export function mailLinksFor(config: ServerConfig): MailLinks {
  if (config.mailLinks) return config.mailLinks;
  return isEmulatorMode(config)
    ? emulatorMailLinks(config.authEmulatorHost!, config.projectId)
    : adminMailLinks(config.projectId);
}

export function mailTransportFor(config: ServerConfig): MailTransport {
  if (config.mailTransport) return config.mailTransport;
  if (config.smtpUrl && config.mailFrom) return smtpTransport(config.smtpUrl, config.mailFrom);
  return outboxTransport(outboxDir(config.dataDir));
}

/** The address as typed, trimmed, when it looks like one. */
export function mailAddress(raw: string): string | undefined {
  const email = raw.trim();
  return email.length <= 254 && EMAIL_PATTERN.test(email) ? email : undefined;
}

export default async function authMailRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  const links = mailLinksFor(config);
  const transport = mailTransportFor(config);

  const byClient = app.createRateLimit({
    max: config.rateMailPerClientPerHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `mail-client:${request.ip}`,
  });
  // Both mails count against one allowance per address, however the address is written.
  const byAddress = app.createRateLimit({
    max: config.rateMailPerHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `mail-address:${(request.body as MailBody).email.trim().toLowerCase()}`,
  });

  function mailRoute(kind: MailKind) {
    return async (request: FastifyRequest<{ Body: MailBody }>, reply: FastifyReply) => {
      if (await refuseOverLimit(byClient, request, reply, tooMany)) return reply;
      const email = mailAddress(request.body.email);
      if (!email) throw new HttpError(400, INVALID_EMAIL);
      if (await refuseOverLimit(byAddress, request, reply, tooMany)) return reply;

      let link: string | null;
      try {
        link = await links.link(kind, email);
        // No account: nothing is sent and nothing about the address is logged.
        if (link !== null) await transport.send(composeMail(kind, email, link));
      } catch (err) {
        // Only the reason: the address, the link and the message stay out of the log.
        request.log.error({ kind, reason: err instanceof Error ? err.message : String(err) }, 'account mail failed');
        throw new HttpError(503, SEND_FAILED);
      }
      if (link !== null) request.log.info({ kind }, 'account mail sent');
      return { ok: true };
    };
  }

  app.post('/send-verification-email', { schema: mailSchema }, mailRoute('verify'));
  app.post('/send-password-reset-email', { schema: mailSchema }, mailRoute('reset'));
}
