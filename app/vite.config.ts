import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { phosphorWeights } from './scripts/icon_weights.ts';
import { precompress } from './scripts/precompress.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// Build number follows the version: 1.4.0 -> 10400.
const [maj = 0, min = 0, pat = 0] = pkg.version.split('.').map(Number);
const build = String(maj * 10000 + min * 100 + pat);

/** The first frame's text is in Inter: its Latin face is fetched beside the stylesheet, not after it. */
function preloadLatinFont(): Plugin {
  return {
    name: 'quillmere-preload-latin-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const font = Object.keys(ctx.bundle ?? {}).find((f) => /inter-latin-wght-normal-[\w-]+\.woff2$/.test(f));
        if (!font) return [];
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `./${font}`, crossorigin: '' }, injectTo: 'head' }];
      },
    },
  };
}

export default defineConfig({
  // The self-hosted build also gets compressed copies beside each file (see precompress).
  plugins: [react(), phosphorWeights(fileURLToPath(new URL('./src', import.meta.url))), preloadLatinFont(), precompress({ mode: 'selfhosted' })],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', assetsInlineLimit: 0 },
  // In development the page's own origin forwards the API to a backend started with npm run serve.
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { '/api': 'http://127.0.0.1:8080', '/dev-ads': 'http://127.0.0.1:8080' } },
});
