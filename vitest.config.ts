import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// Fixed zone and locale: dates and greetings are asserted as an attendee in India sees them.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  test: {
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    projects: [
      {
        envDir: resolve(import.meta.dirname, 'app'),
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['app/**/*.test.ts'],
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          restoreMocks: true,
          testTimeout: 15000,
        },
      },
    ],
  },
});
