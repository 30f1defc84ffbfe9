// Design tokens, defined once. app_theme.css carries them as custom properties and text classes
// between the "tokens" markers; `npm run tokens -w app` rewrites those blocks and a test checks them.

/** Palette roles, as CSS colours. */
export const AppColors = {
  accent: '#2F5CF0',
  accentSoft: '#DCE4FF',
  navy: '#14286E',
  ink: '#14233C',
  neutral: '#4B5563',
  muted: '#5F6773',
  coral: '#FF8F7E',
  coralSoft: '#FFE4DF',
  coralInk: '#B8412F',
  success: '#157A4A',
  warning: '#E09A1E',
  warningInk: '#8A5A12',
  danger: '#C0392B',
  gold: '#F2B544',
  background: '#F4F1EC',
  panel: '#F7F4EF',
  border: '#E7E1D8',
  outline: '#D8D1C7',
  surface: '#FFFFFF',
  /** Text and icons on the accent blue. */
  onAccent: '#FFFFFF',
  /** The season's red: festive labels, pills and the hat. */
  festiveRed: '#B4232A',
} as const;

export type AppColorRole = keyof typeof AppColors;

/** Spacing scale in CSS px. */
export const AppSpacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 } as const;

export type AppSpacingStep = keyof typeof AppSpacing;

export type AppTextStyle = 'display' | 'h1' | 'h2' | 'title' | 'body' | 'bodyMuted' | 'caption' | 'label' | 'eyebrow' | 'number';

export interface TextStyleToken {
  /** CSS px at the default text size; written as rem (see `rem`). */
  size: number;
  weight: number;
  color: AppColorRole;
  /** CSS px. */
  letterSpacing?: number;
  lineHeight: number;
  uppercase?: boolean;
  tabularNumbers?: boolean;
}

export const AppTextStyles: Record<AppTextStyle, TextStyleToken> = {
  display: { size: 34, weight: 700, color: 'ink', letterSpacing: -1.0, lineHeight: 1.07 },
  h1: { size: 28, weight: 700, color: 'ink', letterSpacing: -0.6, lineHeight: 1.12 },
  h2: { size: 20, weight: 600, color: 'ink', letterSpacing: -0.3, lineHeight: 1.2 },
  title: { size: 16, weight: 600, color: 'ink', lineHeight: 1.3 },
  body: { size: 15, weight: 400, color: 'ink', lineHeight: 1.5 },
  bodyMuted: { size: 15, weight: 400, color: 'neutral', lineHeight: 1.5 },
  caption: { size: 13, weight: 400, color: 'neutral', lineHeight: 1.4 },
  label: { size: 11, weight: 600, color: 'neutral', letterSpacing: 0.6, lineHeight: 1.2 },
  eyebrow: { size: 11, weight: 700, color: 'accent', letterSpacing: 1.8, lineHeight: 1.2, uppercase: true },
  number: { size: 34, weight: 700, color: 'ink', letterSpacing: -0.9, lineHeight: 1.05, tabularNumbers: true },
};

/** CSS px → rem of the 16 px default root, so text follows the reader's text-size setting. */
export const rem = (px: number) => `${Number((px / 16).toFixed(6))}rem`;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Custom property of a palette role: accentSoft → --qm-accent-soft. */
export const colorProperty = (role: AppColorRole) => `--qm-${kebab(role)}`;

export const spacingProperty = (step: AppSpacingStep) => `--qm-space-${step}`;

/** The custom property declarations of the tokens, as they stand in :root. */
export function tokenPropertiesCss(): string {
  const colors = Object.entries(AppColors).map(([role, hex]) => `  ${colorProperty(role as AppColorRole)}: ${hex.toLowerCase()};`);
  const spacing = Object.entries(AppSpacing).map(([step, px]) => `  ${spacingProperty(step as AppSpacingStep)}: ${px}px;`);
  return [...colors, ...spacing].join('\n');
}

/** The `qm-text-<name>` classes of the text styles. */
export function textClassesCss(): string {
  return Object.entries(AppTextStyles)
    .map(([name, t]) => {
      const parts = [`font-size: ${rem(t.size)}`, `font-weight: ${t.weight}`, `color: var(${colorProperty(t.color)})`];
      if (t.letterSpacing !== undefined) parts.push(`letter-spacing: ${t.letterSpacing}px`);
      parts.push(`line-height: ${t.lineHeight}`);
      if (t.uppercase) parts.push('text-transform: uppercase');
      if (t.tabularNumbers) parts.push("font-feature-settings: 'tnum'", 'font-variant-numeric: tabular-nums');
      return `.qm-text-${name} { ${parts.join('; ')}; }`;
    })
    .join('\n');
}

export const TOKEN_BLOCKS = {
  properties: { start: '/* tokens:properties */', end: '/* tokens:properties:end */', body: tokenPropertiesCss },
  text: { start: '/* tokens:text */', end: '/* tokens:text:end */', body: textClassesCss },
} as const;

/** The stylesheet with every token block rewritten from the definitions above. */
export function withTokenBlocks(css: string): string {
  let out = css;
  for (const block of Object.values(TOKEN_BLOCKS)) {
    const from = out.indexOf(block.start);
    const to = out.indexOf(block.end);
    if (from < 0 || to < from) throw new Error(`Token block ${block.start} missing`);
    const indent = block === TOKEN_BLOCKS.properties ? '  ' : '';
    out = `${out.slice(0, from + block.start.length)}\n${block.body()}\n${indent}${out.slice(to)}`;
  }
  return out;
}
