// Build step: a brotli and a gzip copy beside every text file of the build, so the server sends
// them as they are instead of compressing on each request (or not at all).
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/i;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` for each compressible file under `dir`; returns the files done. */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const file = path.join(dir, name);
    if (!COMPRESSIBLE.test(name) || !statSync(file).isFile()) continue;
    const data = readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    const br = brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
    });
    const gz = gzipSync(data, { level: 9 });
    // A copy that is not smaller is left out: the server then sends the original.
    if (br.length < data.length) writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
    done.push(name);
  }
  return done;
}

/**
 * Vite plugin: precompresses the written build of one mode. The self-hosted build is served over
 * the network; the Android build is read from the package and needs no copies.
 */
export function precompress({ mode }: { mode: string }): Plugin {
  let outDir: string | null = null;
  return {
    name: 'quillmere-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.mode === mode ? path.resolve(config.root, config.build.outDir) : null;
    },
    closeBundle() {
      if (outDir) precompressDir(outDir);
    },
  };
}
