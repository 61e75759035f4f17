// Headers on everything served, and CORS for the dev server's origin only.
import type { FastifyInstance } from 'fastify';
import { isEmulatorMode, type ServerConfig } from './config.ts';

/**
 * Joins the directives with "; " into one header value. In emulator mode the auth emulator's http
 * origin goes into both connect-src and frame-src; otherwise the spread adds nothing.
 */
export function contentSecurityPolicy(config: ServerConfig): string {
  const emulator = isEmulatorMode(config) ? [`http://${config.authEmulatorHost}`] : [];
  const connect = [
    "'self'",
    config.publicBase,
    'https://identitytoolkit.googleapis.com',
    'https://securetoken.googleapis.com',
    'https://www.googleapis.com',
    ...emulator,
  ];
  const directives = [
    "default-src 'self'",
    "script-src 'self' https://apis.google.com",
    "style-src 'self'",
    "img-src 'self' data: blob: https:",
    `connect-src ${connect.join(' ')}`,
    `frame-src ${[`https://${config.authDomain}`, ...emulator].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

/**
 * The policy and the origin set are built once, at installation, so later changes to the config
 * object's values do not reach the hook.
 */
export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const csp = contentSecurityPolicy(config);
  const allowed = new Set(config.corsOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');

    // The three headers above are set before this check, so a request with no Origin, or one
    // outside corsOrigins, still carries them and merely goes without the CORS ones.
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    // The request header tells a preflight from a plain OPTIONS. Sending the reply here ends the
    // request, so a preflight needs no route of its own.
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
