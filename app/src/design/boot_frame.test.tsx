/*
 * Keeps the static first frame in index.html equal to what React draws first. The start screen is
 * rendered to a string under a fixed platform and date, then placed between two marker comments of
 * the page. A difference normally fails the test; with UPDATE_BOOT_FRAME set to 1 the page is
 * rewritten instead.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { SplashView } from '../screens/start/splash_screen';
import { pinClock } from '../utils/clock';
import { buildAppTheme } from './app_theme';
import { BOOT_FRAME_ID } from './boot_frame';

const HTML = new URL('../../index.html', import.meta.url);
/**
 * Both markers are searched for as exact text, so a change here must be made in index.html too.
 */
const START = '<!-- first frame: npm run boot-frame -w app rewrites this block -->';
const END = '<!-- end of first frame -->';

/** The start screen as the app's root first draws it, outside the festive season. */
function firstFrame(): string {
  setPlatform(createMemoryPlatform());
  // Months count from 0, so this is noon on 15 June, whatever the day the test runs.
  pinClock(new Date(2026, 5, 15, 12));
  const markup = renderToStaticMarkup(
    <div lang="fr" className={buildAppTheme().rootClassName}>
      <div className="qm-navigator">
        <div className="qm-route qm-route-page" data-route="splash">
          <SplashView versionLabel="Quillmere" animate festive={false} />
        </div>
      </div>
    </div>,
  );
  // Asset paths as the built page (base ./) resolves them; the image hint React adds is not needed.
  const page = markup.replace(/<link rel="preload" as="image"[^>]*\/>/g, '').replace(/"\/assets\//g, '"./assets/');
  // takeOverBootFrame finds and removes the frame by this id.
  return `<div id="${BOOT_FRAME_ID}">${page}</div>`;
}

function withFirstFrame(html: string, frame: string): string {
  const a = html.indexOf(START);
  const b = html.indexOf(END);
  // A missing end marker gives b = -1, which is below a and so is caught as well.
  if (a < 0 || b < a) throw new Error('index.html: first-frame markers missing');
  // Both markers stay in the result, so the block can be replaced again and again.
  return `${html.slice(0, a + START.length)}\n    ${frame}\n    ${html.slice(b)}`;
}

describe('first frame in index.html', () => {
  it('is the markup the React start screen draws first', () => {
    const html = readFileSync(HTML, 'utf8');
    const expected = withFirstFrame(html, firstFrame());
    if (process.env.UPDATE_BOOT_FRAME === '1' && expected !== html) writeFileSync(HTML, expected);
    else expect(html).toBe(expected);
  });

  it('names the loading state for assistive technologies, in French', () => {
    const frame = firstFrame();
    expect(frame).toContain('role="status"');
    expect(frame).toContain('Chargement sécurisé…');
    expect(frame).toContain('<h1');
    expect(frame).not.toContain('data-decoration="santa-hat"');
  });
});
