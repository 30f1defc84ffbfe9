/*
 * Runs the precompression on a small made-up build in a temporary folder and unpacks the copies to
 * compare them with the source. The three files cover a compressible text, an excluded type and a
 * text that is too small.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files worth compressing, and leaves the rest alone', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'qm-precompress-'));
    mkdirSync(path.join(dir, 'assets'));
    // 35 bytes times 100 is 3500, well above the 1024-byte minimum.
    const js = 'export const greeting = "Bonjour";\n'.repeat(100);
    writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), js);
    // Repeated bytes would shrink well, so only the file's extension keeps it out.
    writeFileSync(path.join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    // Only 15 bytes: the right type, but below the minimum.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');

    expect(precompressDir(dir)).toEqual([path.join('assets', 'index-AbCd1234.js')]);
    const file = path.join(dir, 'assets', 'index-AbCd1234.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(js);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(js);
    expect(existsSync(path.join(dir, 'assets', 'font.woff2.br'))).toBe(false);
    expect(existsSync(path.join(dir, 'index.html.gz'))).toBe(false);
  });
});
