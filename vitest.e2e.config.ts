import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    // What a person waits for in the browser: a busy machine may take longer than the default
    // second to show the answer of a round trip (a sign-in, then a post); a poll ends as soon
    // as it holds.
    expect: { poll: { timeout: 8000 } },
    fileParallelism: false,
  },
});
