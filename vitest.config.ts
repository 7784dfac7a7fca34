import { defineConfig } from 'vitest/config';

// Generous per-test limits: the suites also run beside the browser tests on a loaded machine.
const testTimeout = 30000;

export default defineConfig({
  test: {
    restoreMocks: true,
    testTimeout,
    projects: [
      {
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', restoreMocks: true, testTimeout },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout,
        },
      },
      { test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node', testTimeout } },
    ],
  },
});
