// The two account mails the sign-in screen asks for without a token: address verification and
// password reset. Every address gets the same answer, so the service tells no one which
// addresses have accounts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isEmulatorMode, type ServerConfig } from '../config.ts';
import { addressRange } from '../http/address-range.ts';
import { HttpError } from '../http/errors.ts';
import { HOUR_MS, refuseOverLimit } from '../http/rate-limits.ts';
import { adminMailLinks, emulatorMailLinks, type MailKind, type MailLinks } from '../mail/links.ts';
import { composeMail, type MailTransport, outboxDir, outboxTransport, smtpTransport } from '../mail/mailer.ts';
import type { DeliverMail } from '../mail/outbox.ts';

export const TOO_MANY_REQUESTS = 'Too many requests - try again later';
export const INVALID_EMAIL = 'Enter a valid email address';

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

/** Looks the account up and sends its mail; the outbox's sender runs it in the background. */
export function mailDelivery(config: ServerConfig): DeliverMail {
  const links = mailLinksFor(config);
  const transport = mailTransportFor(config);
  return async (kind, email) => {
    const link = await links.link(kind, email);
    // No account: nothing is sent.
    if (link === null) return 'no-account';
    await transport.send(composeMail(kind, email, link));
    return 'sent';
  };
}

// The same address however it is written.
const target = (request: FastifyRequest) => (request.body as MailBody).email.trim().toLowerCase();

/** How long a client signed in to an account counts as the owner's for its mails. */
export const OWN_CLIENT_FOR_MS = 30 * 24 * 60 * 60 * 1000;
// Accounts whose clients are kept at most; the least recently seen goes first.
const OWNERS_KEPT = 50_000;
const CLIENTS_PER_OWNER = 8;

/**
 * The client addresses (ranges) each e-mail address was recently signed in from. Their mail
 * requests for that address never count against what all clients together may ask, so strangers
 * asking from many addresses cannot use up the owner's mails.
 */
export interface OwnClients {
  /** Notes a signed-in request: call it behind the identity check. */
  seen(email: string | null, address: string): void;
  isOwn(email: string, address: string): boolean;
}

export function ownClients(now: () => number = Date.now): OwnClients {
  const owners = new Map<string, Map<string, number>>();
  return {
    seen(email, address) {
      if (!email) return;
      const key = email.trim().toLowerCase();
      const range = addressRange(address);
      const clients = owners.get(key) ?? new Map<string, number>();
      owners.delete(key);
      owners.set(key, clients);
      clients.delete(range);
      clients.set(range, now());
      if (clients.size > CLIENTS_PER_OWNER) clients.delete(clients.keys().next().value as string);
      if (owners.size > OWNERS_KEPT) owners.delete(owners.keys().next().value as string);
    },
    isOwn(email, address) {
      const at = owners.get(email.trim().toLowerCase())?.get(addressRange(address));
      return at !== undefined && now() - at < OWN_CLIENT_FOR_MS;
    },
  };
}

export interface AuthMailOptions {
  owners: OwnClients;
}

export default async function authMailRoutes(app: FastifyInstance, opts: AuthMailOptions): Promise<void> {
  const { config } = app;

  const byClient = app.createRateLimit({
    max: config.rateMailPerClientPerHour,
    timeWindow: HOUR_MS,
    keyGenerator: (request) => `mail-client:${addressRange(request.ip)}`,
  });

  // Each mail has its own budget, so verification mails never use up the resets. Per address,
  // one client may ask a few times, and all clients together far more often: a stranger's
  // requests use up the stranger's share, not the owner's, and a client the owner recently signed
  // in from is held only to its own share.
  function addressLimits(kind: MailKind) {
    return [
      app.createRateLimit({
        max: config.rateMailPerHour,
        timeWindow: HOUR_MS,
        keyGenerator: (request) => `mail-${kind}-address-client:${addressRange(request.ip)}:${target(request)}`,
      }),
      app.createRateLimit({
        max: config.rateMailPerAddressPerHour,
        timeWindow: HOUR_MS,
        keyGenerator: (request) => `mail-${kind}-address:${target(request)}`,
      }),
    ];
  }

  function mailRoute(kind: MailKind) {
    const perAddress = addressLimits(kind);
    return async (request: FastifyRequest<{ Body: MailBody }>, reply: FastifyReply) => {
      if (await refuseOverLimit(byClient, request, reply, tooMany)) return reply;
      const email = mailAddress(request.body.email);
      if (!email) throw new HttpError(400, INVALID_EMAIL);
      const [ownShare, allClients] = perAddress;
      if (await refuseOverLimit(ownShare!, request, reply, tooMany)) return reply;
      if (!opts.owners.isOwn(email, request.ip) && (await refuseOverLimit(allClients!, request, reply, tooMany)))
        return reply;
      // Answered as soon as the mail is queued, before anyone looks at the address, so the time
      // taken tells nothing about whether it has an account.
      await app.mails.enqueue(kind, email);
      return { ok: true };
    };
  }

  app.post('/send-verification-email', { schema: mailSchema }, mailRoute('verify'));
  app.post('/send-password-reset-email', { schema: mailSchema }, mailRoute('reset'));
}
