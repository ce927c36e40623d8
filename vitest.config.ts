import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts'],
          environment: 'node',
          // Test-sized scrypt; tests that measure the real cost set it themselves.
          env: { VELMORA_SCRYPT_LOG2N: '10', NODE_ENV: 'test' },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
