// Ports and ids of the browser tests' own service and emulator, so they run beside npm start.
// VELORA_E2E_PORT_OFFSET moves every port (and the work folder), so two checkouts on one machine
// can each run their journeys at once.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const offset = Number(process.env.VELORA_E2E_PORT_OFFSET ?? 0) || 0;
const servicePort = 8797 + offset;
const emulatorPort = 9199 + offset;
const workDir = join(tmpdir(), offset ? `velora-e2e-${offset}` : 'velora-e2e');

export const E2E = {
  servicePort,
  emulatorPort,
  hubPort: 4410 + offset,
  // Ports of one run stay below the next offset (100 apart).
  loggingPort: 4460 + offset,
  /** The bench's Lighthouse drives its own Chromium through this port. */
  debuggingPort: 9335 + offset,
  /** The journey of two service instances: the instances, each attendee's proxy, the engines. */
  cluster: {
    instancePorts: [4470 + offset, 4471 + offset],
    proxyPorts: [4472 + offset, 4473 + offset],
    postgresPort: 4474 + offset,
    redisPort: 4475 + offset,
  },
  projectId: 'demo-velora-test',
  /** The web app key the e2e build signs in with (app/.env.e2e): it names the stored session. */
  apiKey:
    /^VITE_FIREBASE_API_KEY=(.*)$/m.exec(readFileSync(join(import.meta.dirname, '../app/.env.e2e'), 'utf8'))?.[1] ?? '',
  baseURL: `http://127.0.0.1:${servicePort}`,
  emulatorURL: `http://127.0.0.1:${emulatorPort}`,
  /** Shared by global setup and the tests; one run at a time per checkout. */
  dataDir: join(workDir, 'data'),
  workDir,
};

/** The phone every journey runs on; contexts a test opens itself use the same. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
  // Routes must always intercept; only the offline journey lets a worker in.
  serviceWorkers: 'block',
} as const;

/**
 * What every service of the journeys runs with: the e2e build, the run's Auth emulator, and limits
 * wide enough for browsers that share one address and send mail, chat and upload freely (the
 * limits themselves have service tests).
 */
export const JOURNEY_SERVICE_ENV = {
  STATIC_DIR: join(import.meta.dirname, '../dist/e2e'),
  FIREBASE_PROJECT_ID: E2E.projectId,
  FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${E2E.emulatorPort}`,
  FIREBASE_AUTH_DOMAIN: '127.0.0.1',
  PUBLIC_BASE: E2E.baseURL,
  RATE_MAIL_PER_HOUR: '1000',
  RATE_MAIL_PER_CLIENT_PER_HOUR: '10000',
  RATE_REQUESTS_PER_HOUR: '10000',
  RATE_REQUESTS_PER_CLIENT_PER_HOUR: '100000',
  RATE_MESSAGES_PER_MINUTE: '10000',
  RATE_MESSAGES_PER_CLIENT_PER_MINUTE: '100000',
  RATE_UPLOADS_PER_HOUR: '10000',
  RATE_UPLOADS_PER_CLIENT_PER_HOUR: '100000',
  RATE_SCANS_PER_HOUR: '10000',
  RATE_SCANS_PER_CLIENT_PER_HOUR: '100000',
  RATE_READS_PER_MINUTE: '100000',
  RATE_WRITES_PER_MINUTE: '100000',
  RATE_WRITES_PER_CLIENT_PER_MINUTE: '1000000',
} as const;
