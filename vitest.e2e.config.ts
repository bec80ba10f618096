import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // one browser and one server per file; files run one after another to keep the machine calm
    fileParallelism: false,
    globalSetup: ['e2e/global-setup.ts'],
  },
});
