/*
 * Tests the icon weight build step against the installed Phosphor package, so an upgrade that
 * changes the shape of its modules fails here. Trimming and the fallback work on real files of the
 * package, while the search for extra weights gets small made-up sources.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { extraWeightsBySource, keepWeights, regularFallback } from './icon_weights';

const require = createRequire(import.meta.url);
/**
 * Removing the file name leaves the trailing slash that `read` needs.
 */
const pkgDir = require.resolve('@phosphor-icons/react/package.json').replace(/package\.json$/, '');
const read = (rel: string) => readFileSync(pkgDir + rel, 'utf8');

describe('Phosphor weights kept in the build', () => {
  it('keeps only the wanted entries of a real icon module, which still evaluates', async () => {
    const code = read('dist/defs/Coins.es.js');
    const trimmed = keepWeights(code, new Set(['regular', 'fill']));
    // Two of six weights stay, so less than half the code should remain.
    expect(trimmed.length).toBeLessThan(code.length / 2);
    const react = await import('react');
    const alias = /^import \* as (\w+) from "react";/m.exec(trimmed)![1]!;
    // Import and export statements are not allowed in a function body, so they are cut and React
    // is passed in under the module's own alias.
    const body = trimmed.replace(/^import .*$/m, '').replace(/export\s*\{[^}]*\};?\s*$/, '');
    const name = /const (\w+) = /.exec(body)![1]!;
    const map = new Function(alias, `${body}; return ${name};`)(react) as Map<string, unknown>;
    expect([...map.keys()].sort()).toEqual(['fill', 'regular']);
  });

  it('gives extra weights to the icons of the files that ask for them, by either name', () => {
    // Weights count per file, not per icon: the duotone bell also gives duotone to Coins, recorded
    // under its imported name rather than C. Bold is a base weight, so Gear gets no entry.
    const extra = extraWeightsBySource([
      "import { BellIcon, type Icon, Coins as C } from '@phosphor-icons/react';\n<BellIcon weight=\"duotone\" />",
      "import { Gear } from '@phosphor-icons/react';\n<Gear weight=\"bold\" />",
    ]);
    expect([...(extra.get('Bell') ?? [])]).toEqual(['duotone']);
    expect([...(extra.get('Coins') ?? [])]).toEqual(['duotone']);
    expect(extra.has('Gear')).toBe(false);
  });

  it('falls back to the regular glyph for a weight that was left out', () => {
    const patched = regularFallback(read('dist/lib/IconBase.es.js'));
    expect(patched).toMatch(/\?\? \w+\.get\("regular"\)\)/);
  });
});
