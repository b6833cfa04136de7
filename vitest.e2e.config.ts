import { defineConfig } from 'vitest/config';

process.env.TZ = 'America/Sao_Paulo';

// Journeys in a real Chromium against the reference server; each file starts
// its own server and browser, so a few files may run side by side.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/harness/global_setup.ts'],
    environment: 'node',
    // Builds that journeys make of their own (another deployment, other addresses) carry the
    // journeys' database handle, as the build in dist/ does.
    env: { TZ: 'America/Sao_Paulo', VITE_JOURNEY_DB_HANDLE: 'true' },
    testTimeout: 90_000,
    hookTimeout: 90_000,
    maxWorkers: 4,
  },
});
