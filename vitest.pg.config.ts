// The server tests again, on a throwaway PostgreSQL that the setup starts: the same files as on
// the embedded file, each test's database a fresh copy of one migrated template.
import { defineConfig } from 'vitest/config';
import base from './vitest.config';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    // replaced, not merged: only the server's tests touch the database
    include: ['test/server/**/*.test.ts', 'test/hybrid/s3wire.test.ts'],
    globalSetup: ['test/support/pgSetup.ts'],
    env: { ORVESSA_TEST_ENGINE: 'postgres' },
  },
});
