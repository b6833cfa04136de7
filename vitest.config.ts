import { defineConfig } from 'vitest/config';

// Dates are checked in a zone that is not UTC so that zone mistakes show.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20_000,
    restoreMocks: true,
  },
});
