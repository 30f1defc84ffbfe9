/*
 * Checks that the stylesheets and the TypeScript design tokens agree. The theme's CSS is read once
 * as text and compared with what the tokens generate, and a scan of the source folder looks for
 * font sizes that would ignore the reader's text-size setting.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppText } from './app_theme';
import { AppColors, AppTextStyles, colorProperty, rem, withTokenBlocks } from './tokens';

const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

describe('design tokens', () => {
  it('app_theme.css carries exactly the TypeScript tokens (npm run tokens -w app rewrites it)', () => {
    // Writing the token blocks anew must change nothing; any difference means the CSS is out of
    // date.
    expect(withTokenBlocks(css)).toBe(css);
  });

  it('defines every custom property once, under one kebab-case name', () => {
    // Matches only names at the start of a line followed by a colon, so uses through var() are not
    // counted.
    const names = [...css.matchAll(/^\s*(--qm-[\w-]+)\s*:/gm)].map((m) => m[1]!);
    // Keeps repeats only: in a, b, a the last a is at 2 but first found at 0.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(names.filter((n) => /[A-Z]/.test(n))).toEqual([]);
    expect(names).toContain(colorProperty('accentSoft'));
    expect(colorProperty('accentSoft')).toBe('--qm-accent-soft');
  });

  it('gives the inline text styles the same values as the classes', () => {
    expect(AppText.eyebrow).toMatchObject({ fontSize: '0.6875rem', fontWeight: 700, color: AppColors.accent, letterSpacing: '1.8px', textTransform: 'uppercase' });
    expect(Object.keys(AppText)).toEqual(Object.keys(AppTextStyles));
  });
});

describe('text sizes', () => {
  it('are rem of the 16 px default, so the default rendering keeps its px sizes', () => {
    // 11 / 16 = 0.6875 and 14.5 / 16 = 0.90625.
    expect(rem(11)).toBe('0.6875rem');
    expect(rem(14.5)).toBe('0.90625rem');
    expect(css).toMatch(/html\s*\{\s*font-size: 100%;/);
  });

  it('follow the reader\'s text-size setting in every stylesheet (glyphs sized with a fixed box aside)', () => {
    const src = path.resolve(new URL('.', import.meta.url).pathname, '..');
    const sheets = (readdirSync(src, { recursive: true }) as string[]).filter((f) => f.endsWith('.css'));
    const fixed: string[] = [];
    for (const f of sheets) {
      const text = readFileSync(path.join(src, f), 'utf8');
      // Group 1 is the selector and group 2 the rule's body. The words "glyph box" must stand
      // inside that same body to exempt it.
      for (const m of text.matchAll(/([^{}]*)\{([^}]*font-size:\s*[\d.]+px[^}]*)\}/g)) {
        // A glyph drawn inside a box of fixed size (a card corner, an icon) keeps that box's scale.
        if (!m[2]!.includes('glyph box')) fixed.push(`${f}: ${m[1]!.trim()}`);
      }
    }
    expect(fixed).toEqual([]);
  });
});
