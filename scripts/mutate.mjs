// npm run mutate [-- <files or folders…>]: Stryker over the given sources (default: the newest code's folders),
// one run per workspace, incremental (results kept under .tmp/mutate/, so a second run only re-tests what changed).
// Not part of npm test: it takes minutes per folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ensurePackages, root, run } from './lib.mjs';

const DEFAULTS = {
  app: [
    'src/screens/history/**/*.+(ts|tsx)',
    'src/screens/advent/**/*.+(ts|tsx)',
    'src/services/advent_*.ts',
    'src/utils/zoned_time.ts',
    'src/utils/clock.ts',
    'src/platform/capacitor/native_http.ts',
    'src/services/apk_fetch.ts',
    'src/screens/update/**/*.+(ts|tsx)',
    'src/screens/home/tabs/services_tab_*.+(ts|tsx)',
    'src/services/api_client.ts',
    'src/navigation/use_drag_to_close.ts',
    'src/widgets/help_sheet_gestures.ts',
    'src/design/app_widgets/app_tooltip.tsx',
  ],
  server: [
    'src/http/**/*.ts',
    'src/db/**/*.ts',
    'src/security/secrets.ts',
    'src/small_file.ts',
    'src/actions/analytics.ts',
  ],
};
// Tests, fixtures and benches are never mutated, whatever the pattern caught.
const EXCLUDED = ['!**/*.test.ts', '!**/*.test.tsx', '!**/test/**', '!**/bench/**', '!**/*.d.ts'];

// Stryker's own flags pass through with their values (`--concurrency 2` as well as `--concurrency=2`).
const args = process.argv.slice(2);
const flags = [];
const targets = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i];
  if (!a.startsWith('-')) targets.push(a);
  else {
    flags.push(a);
    // "--concurrency 2": the word after an option is its value, unless it names a path to mutate.
    const next = args[i + 1];
    if (!a.includes('=') && next !== undefined && !next.startsWith('-') && !underWorkspace(next)) flags.push(args[++i]);
  }
}

function underWorkspace(target) {
  const abs = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  return path.relative(root, abs).split(path.sep)[0] in DEFAULTS;
}

/** Maps a path given from the repository root (or the current folder) to its workspace and a pattern inside it. */
function place(target) {
  const abs = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const rel = path.relative(root, abs).split(path.sep).join('/');
  const [workspace, ...rest] = rel.split('/');
  if (!(workspace in DEFAULTS) || rest.length === 0) {
    console.error(`mutate: ${target} n'est ni sous app/ ni sous server/`);
    process.exit(2);
  }
  let inside = rest.join('/');
  if (existsSync(abs) && statSync(abs).isDirectory()) inside = `${inside.replace(/\/$/, '')}/**/*.+(ts|tsx)`;
  return { workspace, pattern: inside };
}

/** Stryker splits --mutate at commas, so "*.{ts,tsx}" goes as two patterns. */
function unbrace(pattern) {
  const m = /\{([^{}]*)\}/.exec(pattern);
  if (!m) return [pattern];
  return m[1].split(',').flatMap((alt) => unbrace(pattern.slice(0, m.index) + alt + pattern.slice(m.index + m[0].length)));
}

const plan = { app: [], server: [] };
if (targets.length === 0) {
  for (const ws of Object.keys(DEFAULTS)) plan[ws] = [...DEFAULTS[ws]];
} else {
  for (const t of targets) {
    const { workspace, pattern } = place(t);
    plan[workspace].push(pattern);
  }
}

ensurePackages();
mkdirSync(path.join(root, '.tmp', 'mutate'), { recursive: true });
let failed = false;
for (const [workspace, patterns] of Object.entries(plan)) {
  if (patterns.length === 0) continue;
  console.log(`\n> mutate ${workspace}: ${patterns.join(' ')}`);
  const status = run(
    'npx',
    ['stryker', 'run', 'stryker.config.json', '--mutate', [...patterns.flatMap(unbrace), ...EXCLUDED].join(','), ...flags],
    { cwd: path.join(root, workspace) },
  );
  if (status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
