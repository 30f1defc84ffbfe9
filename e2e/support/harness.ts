// Starts the reference backend serving the built app and drives Chromium at a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/**
 * Resolved from this module's own URL, so the paths built on it don't depend on the directory the
 * run was started from.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

export interface RunningServer {
  origin: string;
  dataDir: string;
  /** Everything the server printed, for demo credentials and debugging. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves once the backend has printed its LISTENING line, so the origin is ready to use. A data
 * directory made here is removed by `stop()`; one passed in is kept, which lets a later server
 * start on the same data.
 */
export async function startServer(opts: { env?: Record<string, string>; dataDir?: string } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'qm-e2e-'));
  // Port 0 makes the system pick a free port, hence the origin read back from the output.
  // `opts.env` is spread last and wins over the defaults before it.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(repoRoot, 'app', 'dist'),
      SEED: '1',
      DEV_AD_NETWORK: '1',
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${out}`)), 30_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /^LISTENING (\S+)/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // An early exit fails at once, with the output, instead of waiting out the 30 seconds. Once
    // the origin has resolved, this reject has no effect, since a promise settles only once.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited (${code}):\n${out}`));
    });
  });
  return {
    origin,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        // Listened for before the signal is sent, so the exit can't slip by unseen. The server
        // gets 5 seconds to end by itself before SIGKILL.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that left the test origin. */
  foreignRequests: string[];
  close(): Promise<void>;
}

export interface PhoneOptions {
  reducedMotion?: boolean;
  width?: number;
  height?: number;
  /** Requests to other origins than this one are recorded in foreignRequests. */
  origin?: string;
  /** Lets a journey inject a bundled module despite the page's CSP. */
  bypassCSP?: boolean;
  /** The phone's time zone; Paris, the backend's, unless a journey travels. */
  timezoneId?: string;
}

/**
 * One Chromium serves successive phones; each phone gets its own context, so cookies and storage
 * aren't shared.
 */
let sharedBrowser: Browser | null = null;

/** CHROMIUM_PATH, or the first chromium on PATH (Playwright needs a full path). */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order comes before name order: a google-chrome in an earlier PATH entry beats a
    // chromium in a later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium introuvable : installez le paquet chromium ou indiquez CHROMIUM_PATH.');
}

async function browser(): Promise<Browser> {
  // A browser that crashed or was closed is no longer connected, so a new one is launched in its
  // place.
  if (sharedBrowser?.isConnected()) return sharedBrowser;
  const executablePath = chromiumPath();
  sharedBrowser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  await sharedBrowser?.close();
  sharedBrowser = null;
}

export async function openPhone(opts: PhoneOptions = {}): Promise<Phone> {
  const b = await browser();
  const context = await b.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    timezoneId: opts.timezoneId ?? 'Europe/Paris',
    reducedMotion: opts.reducedMotion ? 'reduce' : 'no-preference',
    serviceWorkers: 'block',
    bypassCSP: opts.bypassCSP ?? false,
  });
  const page = await context.newPage();
  const foreignRequests: string[] = [];
  if (opts.origin) {
    const origin = opts.origin;
    // Attached before the page is handed over, so the first navigation is watched too. Without
    // `opts.origin` nothing is recorded, and an empty list then proves nothing.
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(origin) && !u.startsWith('data:') && !u.startsWith('blob:')) foreignRequests.push(u);
    });
  }
  // Closes the context only; the shared browser stays up until `closeBrowser()`.
  return { browser: b, context, page, foreignRequests, close: () => context.close() };
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export async function axeViolations(page: Page) {
  // Contrast is judged on a settled screen: a snack or sheet half way through its fade would read as faint text.
  await page.evaluate(async () => {
    // Endless animations are left out because their `finished` promise would never resolve.
    const finite = document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled animation rejects `finished`, so the catch keeps it from failing the check; the
    // wait is capped at 2 seconds.
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 2000))]);
  });
  const result = await new AxeBuilder({ page }).analyze();
  // One line per broken rule, with the selectors of the elements concerned; an empty array means
  // axe found no violation.
  return result.violations.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}
