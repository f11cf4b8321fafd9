import { defineConfig } from 'vitest/config';

// Unit and integration tests: Node, real SQLite files, real loopback HTTP servers.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
