import { defineConfig } from 'vitest/config';

// Real browser runs against a started embedded cloud: one server per file, files in parallel.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // A poll here waits on a page and the cloud behind it, on a machine running several browsers;
    // vitest's own 1 s bound fails a test that is merely slow, so a poll that names none gets more.
    expect: { poll: { timeout: 15_000 } },
    pool: 'forks',
    // The real Cloud Firestore emulator, one for the run (test/support/firestore_emulator.ts).
    globalSetup: ['test/support/firestore_global_setup.ts'],
    maxWorkers: 4,
  },
});
