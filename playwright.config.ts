import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';
import { E2E, PHONE } from './e2e/env.ts';

const executablePath = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The release journeys change the event site's version manifest, which every open page reads,
  // so they run on their own once the other journeys are done. The organiser console's journeys
  // count the whole event and edit the manifest too, so they come last, after those. The journey of
  // two instances has a service and database of its own and runs beside the others.
  projects: [
    { name: 'journeys', testIgnore: ['**/release.e2e.ts', '**/organiser.e2e.ts', '**/cluster.e2e.ts'] },
    { name: 'cluster', testMatch: '**/cluster.e2e.ts' },
    { name: 'release', testMatch: '**/release.e2e.ts', dependencies: ['journeys'] },
    { name: 'organiser', testMatch: '**/organiser.e2e.ts', dependencies: ['release'] },
  ],
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  outputDir: 'test-results/playwright',
  use: {
    baseURL: E2E.baseURL,
    ...PHONE,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
});
