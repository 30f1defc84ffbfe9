// Start-up against the bare page: the start page and the same HTML shell with its scripts taken out,
// each loaded cold (a new browser context, empty cache) on a phone viewport at 4x CPU throttling,
// runs alternating. Prints the median first contentful paint of both, the time until the sign-in
// form is usable, and the ratios to the shell and to the aims.
// Run: npm run bench:start   (--build rebuilds the app first; --runs N, 7 by default; --strict exits 1 when an aim is missed)
import type { CDPSession } from 'playwright-core';
import { closeBrowser, openPhone, startServer } from '../support/harness';
import { ensureBuild } from './ensure_build';

const AIM_FCP_RATIO = 1.3;
const AIM_FORM_MS = 1000;
const THROTTLE = 4;

interface Run {
  fcp: number;
  /** Milliseconds from navigation start until the sign-in form answers input; app runs only. */
  formUsable?: number;
}

/** The page without its script: no entry module, no module preloads. */
export function shellOf(html: string): string {
  return html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '').replace(/<link\b[^>]*\brel="modulepreload"[^>]*>/g, '');
}

// In the page before its own scripts: the moment the e-mail field of the sign-in form is in the
// document, drawn, within reach (no inert ancestor) and the main thread is free to take a keystroke
// (the next task after the frame showing it). Like the paint below, a promise the bench awaits
// through the protocol, so no helper script of the driver runs in the page meanwhile.
const FORM_PROBE = `(() => {
  const found = () => {
    const el = document.querySelector('input[name="email"]');
    return !!el && el.getClientRects().length > 0 && !el.disabled && !el.closest('[inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true }));
  };
  window.__formUsable = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert', 'style', 'class', 'disabled'] });
  });
})()`;

/** The first contentful paint, for both kinds of run. */
const FCP_PROBE = `(() => {
  window.__fcp = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const e = list.getEntriesByName('first-contentful-paint')[0];
      if (e) resolve(e.startTime);
    }).observe({ type: 'paint', buffered: true });
  });
})()`;

/** A number the page's probe promises, awaited through the protocol session. */
async function awaited(cdp: CDPSession, expression: string): Promise<number> {
  const r = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, timeout: 30_000 });
  if (r.exceptionDetails || typeof r.result.value !== 'number') throw new Error(`${expression}: ${r.exceptionDetails?.text ?? 'no figure'}`);
  return r.result.value;
}

async function load(origin: string, html: string, withScript: boolean): Promise<Run> {
  const phone = await openPhone();
  try {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    // Both kinds of run take the same path: the document comes from the bench; only the document
    // stops there, the page's files come from the server as they would.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/`, resourceType: 'Document', requestStage: 'Request' }] });
    cdp.on('Fetch.requestPaused', (e) => {
      const body = Buffer.from(withScript ? html : shellOf(html)).toString('base64');
      void cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 200, responseHeaders: [{ name: 'content-type', value: 'text/html; charset=utf-8' }], body });
    });
    await page.addInitScript(FCP_PROBE);
    if (withScript) await page.addInitScript(FORM_PROBE);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${origin}/`, { waitUntil: 'load' });
    const fcp = await awaited(cdp, 'window.__fcp');
    if (!withScript) return { fcp };
    const formUsable = await awaited(cdp, 'window.__formUsable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { fcp, formUsable };
  } finally {
    await phone.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const runsAt = args.indexOf('--runs');
  const runs = Math.max(1, Number(runsAt >= 0 ? args[runsAt + 1] : 7) || 7);
  ensureBuild(args.includes('--build'));
  const server = await startServer();
  try {
    const html = await (await fetch(`${server.origin}/`)).text();
    // One warm-up of each, not counted: the first browser start and the server's first answers.
    await load(server.origin, html, false);
    await load(server.origin, html, true);
    const shell: Run[] = [];
    const app: Run[] = [];
    for (let i = 0; i < runs; i++) {
      // Alternating, starting with the other kind every second round, so drift hits both alike.
      const order = i % 2 ? [true, false] : [false, true];
      for (const withScript of order) (withScript ? app : shell).push(await load(server.origin, html, withScript));
    }
    const shellFcp = median(shell.map((r) => r.fcp));
    const appFcp = median(app.map((r) => r.fcp));
    const form = median(app.map((r) => r.formUsable!));
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(`\nStart-up, ${runs} cold runs each, alternating, CPU throttled ${THROTTLE}x, 390 x 844 phone (medians)`);
    console.log(`  first contentful paint, shell without script: ${ms(shellFcp)}`);
    console.log(`  first contentful paint, start page:           ${ms(appFcp)}`);
    console.log(`  sign-in form usable, start page:              ${ms(form)}`);
    console.log(`  (each run: shell ${shell.map((r) => r.fcp.toFixed(0)).join(' ')}; page ${app.map((r) => r.fcp.toFixed(0)).join(' ')}; form ${app.map((r) => r.formUsable!.toFixed(0)).join(' ')})`);
    const fcpRatio = appFcp / shellFcp;
    const formRatio = form / AIM_FORM_MS;
    console.log(`\nFirst contentful paint / shell: ${fcpRatio.toFixed(2)}x (aim <= ${AIM_FCP_RATIO}x): ${fcpRatio <= AIM_FCP_RATIO ? 'met' : 'MISSED'}`);
    console.log(`Sign-in form usable / ${AIM_FORM_MS} ms aim: ${formRatio.toFixed(2)}x (aim <= 1.00x): ${formRatio <= 1 ? 'met' : 'MISSED'}`);
    if (strict && (fcpRatio > AIM_FCP_RATIO || formRatio > 1)) process.exitCode = 1;
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

await main();
