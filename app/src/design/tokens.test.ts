import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppText } from './app_theme';
import { AppColors, AppTextStyles, colorProperty, withTokenBlocks } from './tokens';

const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');

describe('design tokens', () => {
  it('app_theme.css carries exactly the TypeScript tokens (npm run tokens -w app rewrites it)', () => {
    expect(withTokenBlocks(css)).toBe(css);
  });

  it('defines every custom property once, under one kebab-case name', () => {
    const names = [...css.matchAll(/^\s*(--qm-[\w-]+)\s*:/gm)].map((m) => m[1]!);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    expect(names.filter((n) => /[A-Z]/.test(n))).toEqual([]);
    expect(names).toContain(colorProperty('accentSoft'));
    expect(colorProperty('accentSoft')).toBe('--qm-accent-soft');
  });

  it('gives the inline text styles the same values as the classes', () => {
    expect(AppText.eyebrow).toMatchObject({ fontSize: 11, fontWeight: 700, color: AppColors.accent, letterSpacing: '1.8px', textTransform: 'uppercase' });
    expect(Object.keys(AppText)).toEqual(Object.keys(AppTextStyles));
  });
});
