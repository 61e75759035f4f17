// Ports and ids of the browser tests' own service and emulator, so they run beside npm start.
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const E2E = {
  servicePort: 8797,
  emulatorPort: 9199,
  hubPort: 4410,
  loggingPort: 4510,
  projectId: 'demo-velora-test',
  baseURL: 'http://127.0.0.1:8797',
  emulatorURL: 'http://127.0.0.1:9199',
  /** Shared by global setup and the tests; one run at a time per machine. */
  dataDir: join(tmpdir(), 'velora-e2e', 'data'),
  workDir: join(tmpdir(), 'velora-e2e'),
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
