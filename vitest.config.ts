import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      { test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', restoreMocks: true } },
      { test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node', testTimeout: 20000 } },
      { test: { name: 'bench', include: ['bench/**/*.test.ts'], environment: 'node' } },
    ],
  },
});
