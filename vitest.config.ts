import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.{ts,tsx}',
      'test/contract/**/*.test.ts',
      'test/android/**/*.test.ts',
      'test/deploy/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['test/support/setup.ts'],
    // The real Cloud Firestore emulator, one for the run (test/support/firestore_emulator.ts).
    globalSetup: ['test/support/firestore_global_setup.ts'],
    // Upper bounds only, for a shared machine under heavy load: a test passes as soon as it is done.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
