// Build step: each Phosphor icon module carries all six weights of its glyph, but the app draws
// regular, bold and fill (the shared views pass icons around and pick one of those). A further weight
// (duotone, thin, light) is kept only for the icons imported by a file that asks for it by name.
// An icon drawn in a weight it was not built with shows its regular glyph rather than nothing.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const BASE_WEIGHTS = ['regular', 'bold', 'fill'] as const;
const ALL_WEIGHTS = ['thin', 'light', 'regular', 'bold', 'fill', 'duotone'];
const DEFS = /@phosphor-icons\/react\/dist\/defs\/(\w+)\.es\.js$/;
const ICON_BASE = /@phosphor-icons\/react\/dist\/lib\/IconBase\.es\.js$/;

/** Extra weights per icon name, from the sources' imports and their literal `weight` props. */
export function extraWeightsBySource(sources: Iterable<string>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const code of sources) {
    const extra = ALL_WEIGHTS.filter(
      (w) => !(BASE_WEIGHTS as readonly string[]).includes(w) && new RegExp(`weight(?:=|:\\s*)\\{?\\s*['"]${w}['"]`).test(code),
    );
    if (extra.length === 0) continue;
    for (const m of code.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*['"]@phosphor-icons\/react[^'"]*['"]/g)) {
      for (const item of m[1]!.split(',')) {
        const name = item.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim();
        if (!name) continue;
        for (const n of name.endsWith('Icon') && name !== 'Icon' ? [name, name.slice(0, -4)] : [name]) {
          const set = out.get(n) ?? new Set<string>();
          extra.forEach((w) => set.add(w));
          out.set(n, set);
        }
      }
    }
  }
  return out;
}

/** The icon module's weight map without the entries not in `keep`. */
export function keepWeights(code: string, keep: ReadonlySet<string>): string {
  const start = code.indexOf('new Map([');
  if (start < 0) throw new Error('icône Phosphor: table des graisses introuvable');
  let i = start + 'new Map(['.length;
  let out = code.slice(0, i);
  // Top-level entries `["weight", element]`, found by bracket depth outside strings.
  for (;;) {
    while (i < code.length && /[\s,]/.test(code[i]!)) i++;
    if (code[i] !== '[') break;
    let depth = 0;
    let j = i;
    let quote: string | null = null;
    for (; j < code.length; j++) {
      const c = code[j]!;
      if (quote) {
        if (c === '\\') j++;
        else if (c === quote) quote = null;
      } else if (c === '"' || c === "'" || c === '`') quote = c;
      else if (c === '[' || c === '(' || c === '{') depth++;
      else if (c === ']' || c === ')' || c === '}') {
        depth--;
        if (depth === 0) break;
      }
    }
    const entry = code.slice(i, j + 1);
    const weight = /^\[\s*["'](\w+)["']/.exec(entry)?.[1];
    if (weight && keep.has(weight)) out += `${out.endsWith('[') ? '' : ','}${entry}`;
    i = j + 1;
  }
  return out + code.slice(i);
}

/** A missing weight falls back to the regular glyph. */
export function regularFallback(code: string): string {
  const re = /(\w+)\.get\((\w+) != null \? \2 : (\w+)\)/;
  if (!re.test(code)) throw new Error('IconBase Phosphor: choix de la graisse introuvable');
  return code.replace(re, (all, m: string) => `(${all} ?? ${m}.get("regular"))`);
}

function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourcesUnder(p));
    else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(readFileSync(p, 'utf8'));
  }
  return out;
}

export function phosphorWeights(srcDir: string): Plugin {
  let extra = new Map<string, Set<string>>();
  return {
    name: 'quillmere-phosphor-weights',
    apply: 'build',
    buildStart() {
      extra = extraWeightsBySource(sourcesUnder(srcDir));
    },
    transform(code, id) {
      const defs = DEFS.exec(id);
      if (defs) return { code: keepWeights(code, new Set([...BASE_WEIGHTS, ...(extra.get(defs[1]!) ?? [])])), map: null };
      if (ICON_BASE.test(id)) return { code: regularFallback(code), map: null };
      return null;
    },
  };
}
