import { defineConfig } from 'vitest/config';

// The suites speak to loopback only; a proxy of the developer's or the machine's environment would take
// the release server's requests there, so every test and the service halves it starts see none. A test
// about the proxy names its own.
const NO_PROXY_OF_THE_MACHINE = Object.fromEntries(
  ['HTTP_PROXY', 'HTTPS_PROXY', 'NO_PROXY'].flatMap((name) => [
    [name, ''],
    [name.toLowerCase(), ''],
  ]),
);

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
          env: NO_PROXY_OF_THE_MACHINE,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 20_000,
          env: NO_PROXY_OF_THE_MACHINE,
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
          env: NO_PROXY_OF_THE_MACHINE,
        },
      },
    ],
  },
});
