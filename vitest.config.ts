import { defineConfig } from 'vitest/config';

// The server suite runs on SQLite always, and again on PostgreSQL when VELMORA_TEST_DATABASE_URL
// names a server to make its test schemas on (`npm run test:server` runs both).
const postgres = process.env.VELMORA_TEST_DATABASE_URL;

const serverProject = (name: string, databaseUrl: string, groupOrder: number) => ({
  test: {
    name,
    // One database after the other: side by side they would double the load of a suite that
    // starts real server processes.
    sequence: { groupOrder },
    include: ['tests/server/**/*.test.ts'],
    environment: 'node' as const,
    // Test-sized scrypt; tests that measure the real cost set it themselves.
    env: { VELMORA_SCRYPT_LOG2N: '10', NODE_ENV: 'test', VELMORA_TEST_DATABASE_URL: databaseUrl },
    testTimeout: 30_000,
    // Each file makes its database (a schema on PostgreSQL) in a hook: on a busy machine that takes a while.
    hookTimeout: 30_000,
  },
});

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      serverProject('server', '', 0),
      ...(postgres ? [serverProject('server-postgres', postgres, 1)] : []),
    ],
  },
});
