import { defineConfig } from 'vitest/config';

// Journeys drive one real Chromium each against a real backend: run files one at a time.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    environment: 'node',
  },
});
