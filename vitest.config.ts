import { defineConfig } from 'vitest/config';
import { ioniconsSvgAlias } from './first_screen_symbols.config.ts';

// Unit and integration tests: Node, real SQLite files, real loopback HTTP servers.
export default defineConfig({
  resolve: { alias: ioniconsSvgAlias },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Many tests start a server on the embedded database, which flushes every commit to disk: on a
    // loaded machine with slow flushes one start can take tens of seconds.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Each file that starts a server holds an embedded database of a few hundred MB: with a worker
    // per core one run peaks near 13 GB, and a second run beside it (or other work) runs the
    // machine out of memory into time-outs. Half the cores keeps a run within about half that.
    maxWorkers: '50%',
  },
});
