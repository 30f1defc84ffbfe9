// npm test: lint, type check, every Vitest suite and the browser journeys, then one line
// `tests: N passed, N failed` (`, N skipped` when any) counted over all of them.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { announceSystemPackages, ensureChromium, ensurePackages, root, run } from './lib.mjs';
import { runJUnit } from './junit.mjs';

ensurePackages();
announceSystemPackages();
const reports = path.join(root, '.tmp', 'test-reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function check(name, cmd, args, env = {}) {
  console.log(`\n> ${name}`);
  const ok = run(cmd, args, { env: { ...process.env, ...env } }) === 0;
  if (ok) totals.passed++;
  else {
    totals.failed++;
    failures.push(name);
  }
  return ok;
}

function vitest(name, workspace, env = {}, extraArgs = [], reportName = workspace) {
  console.log(`\n> ${name}`);
  const out = path.join(reports, `${reportName}.json`);
  const status = run('npx', ['vitest', 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], {
    cwd: path.join(root, workspace),
    env: { ...process.env, ...env },
  });
  let report;
  try {
    report = JSON.parse(readFileSync(out, 'utf8'));
  } catch {
    totals.failed++;
    failures.push(`${name} (aucun rapport)`);
    return;
  }
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that fails to load has no tests to count: count it once.
  const brokenFiles = (report.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0);
  totals.failed += brokenFiles.length;
  if (status !== 0 || (report.numFailedTests ?? 0) > 0 || brokenFiles.length > 0) failures.push(name);
}

check('lint', 'npx', ['eslint', '.']);
check('typecheck', 'npm', ['run', 'typecheck']);
vitest('app: tests unitaires', 'app');
vitest('server: tests', 'server');
// The Android host: its hardened project, `cap sync android` offline, and the plain Java logic.
vitest('android: projet natif', 'app', {}, ['--config', 'host_tests/vitest.config.ts'], 'android');
console.log('\n> android: logique Java (JUnit 4)');
const junit = runJUnit();
totals.passed += junit.passed;
totals.failed += junit.failed;
if (junit.failed) failures.push('android: logique Java');
const built = check("build de l'app", 'npm', ['run', 'build', '-w', 'app']);
if (built) {
  check('budget JS initial (150 KiB gzip)', 'node', [path.join(root, 'scripts', 'size_budget.mjs'), '--max-kib', '150']);
  const chromium = ensureChromium();
  vitest('e2e: parcours dans Chromium', 'e2e', { CHROMIUM_PATH: chromium });
} else {
  totals.failed++;
  failures.push('e2e: app non construite');
}

if (failures.length) console.log(`\nÉchecs : ${failures.join(', ')}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(totals.failed > 0 ? 1 : 0);
