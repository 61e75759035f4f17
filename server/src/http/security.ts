// Headers on everything served, and CORS for the dev server's origin only.
import type { FastifyInstance } from 'fastify';
import { isEmulatorMode, type ServerConfig } from '../config.ts';

// The Google pop-up loads Google's iframe helper from here into the page.
const GOOGLE_LOADER = 'https://apis.google.com';
// Sign-in, sign-up and token refresh; nothing else of Google's is called from the page.
const IDENTITY_ENDPOINTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
// Where the photo of a Google account lives; every other photo is an upload served by the service.
const GOOGLE_PHOTOS = 'https://*.googleusercontent.com';

export const HSTS = 'max-age=31536000; includeSubDomains';

// Powerful features no page here uses; each is switched off for the page and anything it embeds.
const NEVER = [
  'microphone',
  'geolocation',
  'payment',
  'usb',
  'serial',
  'bluetooth',
  'hid',
  'midi',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
];

/** The app and the console's check-in desk may use the camera to read badges; the event site's pages may not. */
export function permissionsPolicy(camera: boolean): string {
  return [`camera=${camera ? '(self)' : '()'}`, ...NEVER.map((f) => `${f}=()`)].join(', ');
}

/**
 * The pages served here, each with the policy it needs: the attendee app (Google sign-in, the
 * camera), the organiser console (e-mail sign-in only, the camera at the door) and the event site's
 * pages (no script).
 */
export type Page = 'app' | 'console' | 'site';

// The event site's public pages and the service's own answers are never scripted.
const SITE_PAGES = /^\/(profile\.html|dev\/|api\/)/;
const CONSOLE_PAGES = /^\/organiser(\/|\.html|\?|$)/;

export function pageOf(url: string): Page {
  if (SITE_PAGES.test(url)) return 'site';
  if (CONSOLE_PAGES.test(url)) return 'console';
  return 'app';
}

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

export function contentSecurityPolicy(config: ServerConfig, page: Page = 'app'): string {
  const emulator = isEmulatorMode(config) ? [`http://${config.authEmulatorHost}`] : [];
  const signsIn = page !== 'site';
  // Only the app offers Google's pop-up, which loads Google's helper and frames the auth domain.
  const google = page === 'app';
  const directives = [
    "default-src 'self'",
    `script-src ${signsIn ? sources("'self'", ...(google ? [GOOGLE_LOADER] : [])) : "'none'"}`,
    "style-src 'self'",
    `img-src ${sources("'self'", 'data:', 'blob:', config.publicBase, config.siteBase, GOOGLE_PHOTOS)}`,
    `connect-src ${
      signsIn ? sources("'self'", config.publicBase, config.siteBase, ...IDENTITY_ENDPOINTS, ...emulator) : "'none'"
    }`,
    `frame-src ${google ? sources(`https://${config.authDomain}`, ...emulator) : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return directives.join('; ');
}

/** HSTS only means something, and only sticks, when the service is reached over https. */
export function isServedOverHttps(config: Pick<ServerConfig, 'publicBase'>): boolean {
  return config.publicBase.startsWith('https://');
}

export function installSecurityHeaders(app: FastifyInstance, config: ServerConfig): void {
  const pages: Page[] = ['app', 'console', 'site'];
  const csp = new Map(pages.map((page) => [page, contentSecurityPolicy(config, page)]));
  const hsts = isServedOverHttps(config);
  const allowed = new Set(config.corsOrigins);
  const cameraPolicy = permissionsPolicy(true);
  const otherPolicy = permissionsPolicy(false);
  app.addHook('onRequest', async (request, reply) => {
    const page = pageOf(request.url);
    reply.header('Content-Security-Policy', csp.get(page));
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (hsts) reply.header('Strict-Transport-Security', HSTS);
    if (request.url.startsWith('/api/')) {
      // Answers hold private records: no browser or proxy keeps a copy.
      reply.header('Cache-Control', 'no-store');
    } else {
      // The sign-in pop-up still reports back to the page that opened it.
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
      // The attendee app and the console's check-in desk scan badges.
      reply.header('Permissions-Policy', page === 'site' ? otherPolicy : cameraPolicy);
    }

    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Last-Event-ID');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
