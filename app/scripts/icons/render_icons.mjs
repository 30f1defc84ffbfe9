// Renders the Quillmere mark to the app's PNG icons at 3x density with the system Chromium.
// Usage: node app/scripts/icons/render_icons.mjs (from the repository root).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from `scripts/icons` is `app`, so the images land in `app/public/assets/icon`.
 */
const out = path.resolve(here, '..', '..', 'public', 'assets', 'icon');
const mark = readFileSync(path.join(here, 'logo_mark.svg'), 'utf8');
const hat = readFileSync(path.join(here, 'hat.svg'), 'utf8');

/**
 * CHROMIUM_PATH wins and is returned without a check. Otherwise the first PATH folder holding
 * either name decides, with `chromium` tried first in each.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

/**
 * In CSS pixels; at density 3 the 192 px tile becomes a 576x576 PNG.
 */
const SIZE = 192;
const DENSITY = 3;

const page = (body) => `<!doctype html><html><head><style>
  html, body { margin: 0; background: transparent; }
  .tile { position: relative; width: ${SIZE}px; height: ${SIZE}px; overflow: hidden; }
  .circle { border-radius: 50%; }
  .tile > svg, .circle > svg { position: absolute; inset: 0; width: 100%; height: 100%; }
  .hat > svg { display: block; width: 100%; height: auto; }
</style></head><body>${body}</body></html>`;

/**
 * Each body needs exactly one `.tile`, the element that is photographed. The festive one turns off
 * the tile's clipping, but the picture still ends at the 192 px box: the circle reaches 4 + 166 =
 * 170 across and 22 + 166 = 188 down.
 */
const variants = [
  { file: 'logo_square.png', body: `<div class="tile">${mark}</div>` },
  { file: 'logo_circle.png', body: `<div class="tile circle">${mark}</div>` },
  {
    // The festive favicon: the round mark a little smaller, the hat free to stick out of it.
    file: 'logo_christmas.png',
    body: `<div class="tile" style="overflow:visible"><div class="circle" style="position:absolute;left:4px;top:22px;width:166px;height:166px;overflow:hidden">${mark}</div><div class="hat" style="position:absolute;left:80px;top:4px;width:94px;transform:rotate(10deg);transform-origin:50% 100%">${hat}</div></div>`,
  },
];

/**
 * playwright-core brings no browser of its own, hence the explicit path.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const context = await browser.newContext({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: DENSITY });
  const tab = await context.newPage();
  for (const v of variants) {
    await tab.setContent(page(v.body));
    // `omitBackground` drops the browser's white page, so the area around the mark stays
    // transparent.
    await tab.locator('.tile').screenshot({ path: path.join(out, v.file), omitBackground: true });
    console.log(`${v.file}: ${SIZE * DENSITY}x${SIZE * DENSITY}`);
  }
} finally {
  // Also runs when a screenshot fails, so no Chromium process is left behind.
  await browser.close();
}
