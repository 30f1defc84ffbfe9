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

/**
 * The page's entry (src/main.tsx) only waits for the first frame and then imports the app's code
 * (src/start_app.tsx). That code and the two screens the start screen leads to are linked from the
 * page itself, with their static imports and stylesheets: the scripts fetched beside it
 * (modulepreload, counted by the size budget), the styles loaded before the first paint (the start
 * screen is drawn with them; the screens' own are small and would otherwise be fetched, and waited
 * for, only as the start screen ends).
 */
function hoistStartStyles(modules: string[]): Plugin {
  return {
    name: 'quillmere-hoist-start-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const entry = ctx.chunk?.fileName;
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (fileName: string) => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || fileName === entry || scripts.includes(fileName)) return;
          scripts.push(fileName);
          chunk.imports.forEach(visit);
          for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
        };
        for (const m of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(m));
          if (chunk) visit(chunk.fileName);
        }
        return [
          ...styles.map((href) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
          ...scripts.map((href) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${href}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  // The self-hosted build also gets compressed copies beside each file (see precompress).
  plugins: [
    react(),
    phosphorWeights(fileURLToPath(new URL('./src', import.meta.url))),
    preloadLatinFont(),
    hoistStartStyles(['/src/start_app.tsx', '/src/screens/sign_in/login_screen.tsx', '/src/screens/home/home_screen.tsx']),
    precompress({ mode: 'selfhosted' }),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(build),
  },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', assetsInlineLimit: 0 },
  // In development the page's own origin forwards the API to a backend started with npm run serve.
  server: { host: '127.0.0.1', port: 5173, strictPort: true, proxy: { '/api': 'http://127.0.0.1:8080', '/dev-ads': 'http://127.0.0.1:8080' } },
});
