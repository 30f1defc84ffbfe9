// From the tap on "Se connecter" to the balance on the home screen, in Chromium at 4x CPU on a
// phone viewport. The app's files come from loopback without delay (on the phone they are in the
// package); every backend request waits a fixed round trip in a small proxy in front of the
// backend, half on the way there, half on the way back. Each run is a new browser context: the
// sign-in form loads, is filled in, the start-up settles, then a touch tap on the button.
// Prints the medians of:
//   tap → login sent      the tap's touchstart to the moment `login` went on the wire (resource timing)
//   answer → balance      `login`'s answer fully received to the frame after the balance is in the
//                         home screen, laid out and shown (the route's fade has begun)
//   tap → balance         the whole wait a customer sees
// Run: npm run bench:signin   (--build rebuilds the app first; --runs N, 7 by default; --rtt MS, 300 by
//      default; --trace DIR saves a Chrome trace of each run's hand-over there; --profile prints where the
//      main thread's time went between the tap and the balance, --profile tap up to the request; --strict
//      exits 1 when an aim is missed)
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_EMAIL } from '../../server/src/app.ts';
import { closeBrowser, openPhone, startServer } from '../support/harness';
import { ensureBuild } from './ensure_build';

const THROTTLE = 4;
const AIM_SEND_MS = 50;
const AIM_BALANCE_MS = 300;
const PASSWORD = 'quillmere-bench-pass';
/** The pause between the last key and the tap on the button. */
const SETTLE_MS = 1000;

/** A loopback proxy that delays what goes to `/api/` by the round trip, and nothing else. */
export function delayProxy(target: string, rttMs: number): Promise<{ origin: string; close(): Promise<void> }> {
  const to = new URL(target);
  const half = () => new Promise((r) => setTimeout(r, rttMs / 2));
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const delayed = rttMs > 0 && (req.url ?? '').startsWith('/api/');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (delayed) await half();
      const upstream = request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          const body: Buffer[] = [];
          answer.on('data', (c: Buffer) => body.push(c));
          answer.on('end', async () => {
            if (delayed) await half();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(Buffer.concat(body));
          });
        },
      );
      upstream.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      upstream.end(Buffer.concat(chunks));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise((r) => server.close(() => r(undefined))),
      });
    });
  });
}

// In the page before its own scripts: the tap's time, the `login` request's timing and the first
// frame that shows the balance on the home screen. A promise the bench awaits through the protocol.
const PROBE = (balanceText: string) => `(() => {
  const found = () => {
    const home = document.querySelector('.qm-home');
    if (!home || !home.textContent.includes(${JSON.stringify(balanceText)})) return false;
    const tab = home.querySelector('.qm-home-tab:not([hidden])');
    return !!tab && tab.textContent.includes(${JSON.stringify(balanceText)}) && tab.getClientRects().length > 0;
  };
  // Every touch (the fields are tapped too): the tap is the last one before the request.
  const touches = [];
  window.addEventListener('touchstart', (e) => {
    touches.push(e.timeStamp);
    // Seen in a saved trace at the moment the touch was made, not when the page got it.
    performance.mark('touchstart', { startTime: e.timeStamp });
  }, { capture: true, passive: true });
  window.__signin = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('.qm-home') || !found()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        const shown = performance.now();
        const login = performance.getEntriesByType('resource').find((e) => e.name.includes('action=login'));
        const tap = login ? touches.filter((t) => t <= login.startTime).pop() ?? null : null;
        if (login) {
          performance.mark('login sent', { startTime: login.requestStart || login.startTime });
          performance.mark('login answered', { startTime: login.responseEnd });
        }
        performance.mark('balance shown', { startTime: shown });
        resolve(login ? { tap, sent: login.requestStart || login.startTime, called: login.startTime, answered: login.responseEnd, shown } : { tap, shown });
      }, 0));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
})()`;

interface Marks {
  tap: number | null;
  sent?: number;
  called?: number;
  answered?: number;
  shown: number;
}

interface Run {
  send: number;
  balance: number;
  total: number;
  /** From the tap to the fetch call, inside the page. */
  toFetch: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Self time by function and by file, from a sampled CPU profile. */
function selfTimes(profile: CpuProfile): { byFunction: Map<string, number>; byFile: Map<string, number> } {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const parents = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id);
  const name = (f: ProfileNode['callFrame']) => {
    const file = f.url ? path.basename(new URL(f.url, 'http://x').pathname) : `(${f.functionName || 'native'})`;
    return { file, fn: `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}` };
  };
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const { file, fn: own } = name(nodes.get(id)!.callFrame);
    // Native functions are named with their caller, which says who asked for them.
    const parent = parents.get(id);
    const fn =
      nodes.get(id)!.callFrame.url || parent === undefined ? own : `${own} ← ${name(nodes.get(parent)!.callFrame).fn}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + dt);
    byFile.set(file, (byFile.get(file) ?? 0) + dt);
  });
  return { byFunction, byFile };
}

async function awaitMarks(cdp: CDPSession): Promise<Marks> {
  const r = await cdp.send('Runtime.evaluate', {
    expression: 'window.__signin',
    awaitPromise: true,
    returnByValue: true,
    timeout: 60_000,
  });
  if (r.exceptionDetails || typeof r.result.value !== 'object')
    throw new Error(`sign-in probe: ${r.exceptionDetails?.text ?? 'no figure'}`);
  return r.result.value as Marks;
}

async function signInOnce(
  origin: string,
  balanceText: string,
  opts: { trace?: string; profile?: CpuProfile[]; profileTap?: boolean },
): Promise<Run> {
  const phone = await openPhone();
  try {
    const { page, browser } = phone;
    const cdp = await page.context().newCDPSession(page);
    await page.addInitScript(PROBE(balanceText));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(`${origin}/`);
    // Typed as a customer would, each field tapped first.
    await page.getByLabel('Adresse email').tap();
    await page.keyboard.type(DEMO_EMAIL);
    await page.getByLabel('Mot de passe', { exact: true }).tap();
    await page.keyboard.type(PASSWORD);
    await settle(page);
    const button = page.getByRole('button', { name: 'Se connecter' });
    await button.waitFor();
    if (opts.trace) {
      await browser.startTracing(page, {
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'v8.execute',
          'blink.user_timing',
          'loading',
        ],
        screenshots: true,
      });
    }
    if (opts.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const sent = page.waitForRequest((r) => r.url().includes('action=login'));
    // Without Playwright's checks after the tap: the touch goes in as a finger's would.
    await button.tap({ noWaitAfter: true });
    // --profile tap: only up to the request.
    if (opts.profile && opts.profileTap) {
      await sent;
      opts.profile.push(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    }
    const m = await awaitMarks(cdp);
    if (opts.profile && !opts.profileTap)
      opts.profile.push(((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    if (opts.trace) writeFileSync(opts.trace, await browser.stopTracing());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (m.tap === null || m.sent === undefined || m.answered === undefined || m.called === undefined) {
      throw new Error(`the run lacks a mark: ${JSON.stringify(m)}`);
    }
    return { send: m.sent - m.tap, balance: m.shown - m.answered, total: m.shown - m.tap, toFetch: m.called - m.tap };
  } finally {
    await phone.close();
  }
}

/** The sign-in screen filled in: its start-up requests answered, and a short pause. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(SETTLE_MS);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function arg(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const strict = args.includes('--strict');
  const runs = Math.max(1, Number(arg(args, '--runs') ?? 7) || 7);
  const rtt = Math.max(0, Number(arg(args, '--rtt') ?? 300) || 0);
  const traceArg = arg(args, '--trace');
  // Relative to where npm was started, not to the workspace it runs the script in.
  const traceDir = traceArg === undefined ? undefined : path.resolve(process.env.INIT_CWD ?? process.cwd(), traceArg);
  const profiles: CpuProfile[] | undefined = args.includes('--profile') ? [] : undefined;
  ensureBuild(args.includes('--build'));
  const server = await startServer({
    env: {
      DEMO_PASSWORD: PASSWORD,
      SCRYPT_N: '1024',
      BACKUP_CODE_SCRYPT_N: '1024',
      LOGIN_ATTEMPTS_PER_MINUTE_IP: '1000',
    },
  });
  const proxy = await delayProxy(server.origin, rtt);
  try {
    // The balance the home screen must show, as the app writes it.
    const answer = (await (
      await fetch(`${server.origin}/api/api.php?action=login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: PASSWORD }),
      })
    ).json()) as { user: { coins: number } };
    const balanceText = `${answer.user.coins.toFixed(4)} Quillets`;
    if (traceDir) mkdirSync(traceDir, { recursive: true });
    // One warm-up, not counted: the first browser start and the server's first answers.
    await signInOnce(proxy.origin, balanceText, {});
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      results.push(
        await signInOnce(proxy.origin, balanceText, {
          trace: traceDir ? path.join(traceDir, `signin-${i + 1}.json`) : undefined,
          profile: profiles,
          profileTap: arg(args, '--profile') === 'tap',
        }),
      );
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const each = (pick: (r: Run) => number) => results.map((r) => pick(r).toFixed(0)).join(' ');
    const send = median(results.map((r) => r.send));
    const balance = median(results.map((r) => r.balance));
    console.log(
      `\nSign-in hand-over, ${runs} runs, CPU throttled ${THROTTLE}x, 390 x 844 phone, backend round trip ${rtt} ms (medians)`,
    );
    console.log(
      `  tap → login sent:        ${ms(send)}   (fetch called after ${ms(median(results.map((r) => r.toFetch)))})`,
    );
    console.log(`  login answer → balance:  ${ms(balance)}`);
    console.log(`  tap → balance:           ${ms(median(results.map((r) => r.total)))}`);
    console.log(
      `  (each run: sent ${each((r) => r.send)}; balance ${each((r) => r.balance)}; total ${each((r) => r.total)})`,
    );
    console.log(
      `\nTap → login sent: ${ms(send)} (aim <= ${AIM_SEND_MS} ms): ${send <= AIM_SEND_MS ? 'met' : 'MISSED'}`,
    );
    console.log(
      `Answer → balance: ${ms(balance)} (aim <= ${AIM_BALANCE_MS} ms): ${balance <= AIM_BALANCE_MS ? 'met' : 'MISSED'}`,
    );
    if (profiles?.length) {
      const total = { byFunction: new Map<string, number>(), byFile: new Map<string, number>() };
      for (const p of profiles) {
        const t = selfTimes(p);
        for (const [k, v] of t.byFunction)
          total.byFunction.set(k, (total.byFunction.get(k) ?? 0) + v / profiles.length);
        for (const [k, v] of t.byFile) total.byFile.set(k, (total.byFile.get(k) ?? 0) + v / profiles.length);
      }
      const top = (m: Map<string, number>, n: number) =>
        [...m]
          .filter(([k]) => !k.startsWith('(idle)'))
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([k, v]) => `    ${v.toFixed(1).padStart(7)} ms  ${k}`);
      console.log(
        `\nMain-thread self time from the tap to ${arg(args, '--profile') === 'tap' ? 'the request' : 'the balance'}, mean of the runs, by file:`,
      );
      console.log(top(total.byFile, 15).join('\n'));
      console.log('by function:');
      console.log(top(total.byFunction, 30).join('\n'));
    }
    if (strict && (send > AIM_SEND_MS || balance > AIM_BALANCE_MS)) process.exitCode = 1;
  } finally {
    await closeBrowser();
    await proxy.close();
    await server.stop();
  }
}

await main();
