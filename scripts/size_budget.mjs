// Initial JS budget: the entry script and its modulepreloads, gzip, as the start page loads them before its
// first render. Byte counts of the built files, so the check gives the same answer on any machine.
// Usage: node scripts/size_budget.mjs [--max-kib 150] [--dist app/dist]
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { root } from './lib.mjs';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const maxKiB = Number(opt('--max-kib', '150'));
const dist = path.resolve(root, opt('--dist', 'app/dist'));

const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
const files = new Set();
for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) files.add(m[1]);
for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) files.add(m[1]);
if (files.size === 0) {
  console.error('size budget: no entry script found in index.html');
  process.exit(1);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Map([...B64].map((c, i) => [c, i]));

/** Minified bytes per original source, read from the source map's mappings. */
function bytesBySource(code, map) {
  const out = new Map();
  const lines = code.split('\n');
  let src = 0;
  map.mappings.split(';').forEach((line, li) => {
    const text = lines[li] ?? '';
    const segs = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const vals = [];
      let shift = 0;
      let value = 0;
      for (const ch of seg) {
        const d = B64_INDEX.get(ch) ?? 0;
        value += (d & 31) << shift;
        if (d & 32) shift += 5;
        else {
          vals.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      col += vals[0] ?? 0;
      if (vals.length >= 4) src += vals[1];
      segs.push({ col, src: vals.length >= 4 ? src : -1 });
    }
    segs.forEach((s, i) => {
      const end = i + 1 < segs.length ? segs[i + 1].col : text.length;
      const name = s.src >= 0 ? (map.sources[s.src] ?? '?') : '(sans source)';
      out.set(name, (out.get(name) ?? 0) + Math.max(0, end - s.col));
    });
  });
  return out;
}

/** node_modules/@scope/pkg/... → @scope/pkg; app sources by folder. */
function groupOf(source) {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (m) return m[1];
  const s = /(?:^|\/)src\/(.+)$/.exec(source);
  if (s) return `app: ${path.dirname(s[1])}`;
  return source;
}

let totalGzip = 0;
const groups = new Map();
for (const rel of files) {
  const file = path.join(dist, rel.replace(/^\.?\//, ''));
  const code = readFileSync(file);
  const gz = gzipSync(code, { level: 9 }).length;
  totalGzip += gz;
  console.log(`  ${rel}: ${(code.length / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gzip`);
  if (!existsSync(`${file}.map`)) continue;
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
  // Gzip is shared out in proportion to the minified bytes: an estimate, enough to say where to look.
  const by = bytesBySource(code.toString('utf8'), map);
  const mapped = [...by.values()].reduce((a, b) => a + b, 0) || 1;
  for (const [src, n] of by) {
    const g = groupOf(src);
    groups.set(g, (groups.get(g) ?? 0) + (n / mapped) * gz);
  }
}

const kib = totalGzip / 1024;
console.log(`JS initial : ${kib.toFixed(1)} KiB gzip (budget ${maxKiB} KiB)`);
const top = [...groups].sort((a, b) => b[1] - a[1]).slice(0, Number(opt("--top", "12")));
console.log('Principaux contributeurs (estimation gzip) :');
for (const [g, n] of top) console.log(`  ${(n / 1024).toFixed(1).padStart(6)} KiB  ${g}`);
if (kib > maxKiB) {
  console.error(`Budget dépassé : ${kib.toFixed(1)} KiB > ${maxKiB} KiB`);
  process.exit(1);
}
