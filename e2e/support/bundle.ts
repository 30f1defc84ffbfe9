// Bundles one module of the app for the browser, so a journey can run the real code in a real page.
import { build } from 'esbuild';
import path from 'node:path';
import { repoRoot } from './harness';

export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(repoRoot, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD__: '"0"' },
  });
  return result.outputFiles[0]!.text;
}
