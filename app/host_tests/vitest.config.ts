import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Checks of the Android host project: its configuration files and the plugin list that
// `cap sync` generates. Run from app/: npx vitest run --config host_tests/vitest.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['host_tests/**/*.test.ts'],
    environment: 'node',
    hookTimeout: 180_000,
  },
});
