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

/** The app may use the camera for the badge scanner; the event site's pages may not. */
export function permissionsPolicy(camera: boolean): string {
  return [`camera=${camera ? '(self)' : '()'}`, ...NEVER.map((f) => `${f}=()`)].join(', ');
}

// The event site's public pages, served beside the app.
const SITE_PAGES = /^\/(profile\.html|dev\/)/;

function sources(...list: string[]): string {
  return [...new Set(list)].join(' ');
}

export function contentSecurityPolicy(config: ServerConfig): string {
  const emulator = isEmulatorMode(config) ? [`http://${config.authEmulatorHost}`] : [];
  const directives = [
    "default-src 'self'",
    `script-src ${sources("'self'", GOOGLE_LOADER)}`,
    "style-src 'self'",
    `img-src ${sources("'self'", 'data:', 'blob:', config.publicBase, config.siteBase, GOOGLE_PHOTOS)}`,
    `connect-src ${sources("'self'", config.publicBase, config.siteBase, ...IDENTITY_ENDPOINTS, ...emulator)}`,
    `frame-src ${sources(`https://${config.authDomain}`, ...emulator)}`,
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
  const csp = contentSecurityPolicy(config);
  const hsts = isServedOverHttps(config);
  const allowed = new Set(config.corsOrigins);
  const appPolicy = permissionsPolicy(true);
  const sitePolicy = permissionsPolicy(false);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    if (hsts) reply.header('Strict-Transport-Security', HSTS);
    if (request.url.startsWith('/api/')) {
      // Answers hold private records: no browser or proxy keeps a copy.
      reply.header('Cache-Control', 'no-store');
    } else {
      // The sign-in pop-up still reports back to the page that opened it.
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
      reply.header('Permissions-Policy', SITE_PAGES.test(request.url) ? sitePolicy : appPolicy);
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
