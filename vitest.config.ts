import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'services',
          environment: 'node',
          include: [
            'contract/**/*.test.ts',
            'services/**/*.test.ts',
            'sim/**/*.test.ts',
            'testing/**/*.test.ts',
            'device-config/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // A window on a loaded machine may take seconds to draw what a poll waits for (a dialog's
          // closing animation, say): a poll that names no limit of its own gets ten seconds, not one.
          expect: { poll: { timeout: 10_000 } },
          // A journey drives a real browser window; one whose click landed during a redraw on a loaded
          // machine gets one more try, and the runner's report names every retried journey.
          retry: 1,
          fileParallelism: true,
        },
      },
    ],
  },
});
