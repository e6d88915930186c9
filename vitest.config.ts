import { defineConfig } from 'vitest/config';

// Tests run under a zone that is not Manila so that shown times prove they ignore the device zone.
process.env.TZ = 'America/New_York';

const BACKEND = {
  include: ['tests/backend/**/*.test.ts'],
  environment: 'node' as const,
  // The official client needs a WebSocket class to be created on Node 20.
  execArgv: ['--experimental-websocket'],
  testTimeout: 30000,
  hookTimeout: 60000,
};

// With a PostgreSQL test server named, the backend files run a second time there, each
// gateway on a fresh database of its own.
const ON_POSTGRES = process.env.TEST_DATABASE_URL
  ? [{ test: { ...BACKEND, name: 'backend-pg', env: { NABRO_TEST_DB: 'pg' }, globalSetup: ['tests/backend/pg-setup.ts'] } }]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['tests/unit-setup.ts'],
        },
      },
      { test: { ...BACKEND, name: 'backend' } },
      ...ON_POSTGRES,
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          execArgv: ['--experimental-websocket'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
