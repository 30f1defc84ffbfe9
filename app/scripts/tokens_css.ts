// Rewrites the token blocks of app_theme.css from src/design/tokens.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { withTokenBlocks } from '../src/design/tokens';

const file = new URL('../src/design/app_theme.css', import.meta.url);
const before = readFileSync(file, 'utf8');
const after = withTokenBlocks(before);
// Writing only on a difference leaves the stylesheet's modification time alone when nothing
// changed, so a repeated run has no effect.
if (after !== before) writeFileSync(file, after);
console.log(after === before ? 'app_theme.css: tokens up to date' : 'app_theme.css: tokens rewritten');
