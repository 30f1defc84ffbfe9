import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { phosphorWeights } from './scripts/icon_weights';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// Build number follows the version: 1.4.0 -> 10400.
const [maj = 0, min = 0, pat = 0] = pkg.version.split('.').map(Number);
const build = String(maj * 10000 + min * 100 + pat);

export default defineConfig({
  plugins: [react(), phosphorWeights(fileURLToPath(new URL('./src', import.meta.url)))],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', assetsInlineLimit: 0 },
  // In development the page's own origin forwards the API to a backend started with npm run serve.
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { '/api': 'http://127.0.0.1:8080', '/dev-ads': 'http://127.0.0.1:8080' } },
});
