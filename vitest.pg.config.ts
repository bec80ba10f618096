// The server tests again, on a throwaway PostgreSQL that the setup starts: the same files as on
// the embedded file, each test's database a fresh copy of one migrated template.
import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config';

export default mergeConfig(base, defineConfig({
  test: {
    include: ['test/server/**/*.test.ts'],
    globalSetup: ['test/support/pgSetup.ts'],
    env: { ORVESSA_TEST_ENGINE: 'postgres' },
  },
}));
