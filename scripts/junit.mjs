// Compiles the Android host's plain Java logic (no Android classes) with its JUnit 4 tests and
// runs them. Alone: `node scripts/junit.mjs`; npm test adds the counts to its total.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureJUnit, root } from './lib.mjs';

const appDir = path.join(root, 'app', 'android', 'app', 'src');
const logicPackage = ['com', 'quillmere', 'rewards', 'logic'];
export const logicSources = path.join(appDir, 'main', 'java', ...logicPackage);
export const logicTests = path.join(appDir, 'test', 'java', ...logicPackage);

const javaFiles = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => path.join(dir, f));

/** @returns {{ passed: number, failed: number }} */
export function runJUnit() {
  const junit = ensureJUnit();
  if (!junit) return { passed: 0, failed: 1 };
  const out = path.join(root, '.tmp', 'junit-classes');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const sep = path.delimiter;
  const javac = (lint, classpath, files) =>
    spawnSync('javac', ['--release', '17', lint, '-d', out, '-cp', classpath.join(sep), ...files], {
      stdio: 'inherit',
    }).status === 0;
  // The logic first, on its own libraries only, so it cannot lean on what only the tests have.
  if (!javac('-Xlint:all', junit.libraries, javaFiles(logicSources))) return { passed: 0, failed: 1 };
  // Debian's Bouncy Castle names mail jars in its manifest that nothing here needs.
  if (!javac('-Xlint:all,-path', [out, ...junit.classpath], javaFiles(logicTests))) return { passed: 0, failed: 1 };
  const classes = readdirSync(logicTests)
    .filter((f) => f.endsWith('Test.java'))
    .map((f) => [...logicPackage, f.replace(/\.java$/, '')].join('.'));
  const r = spawnSync('java', ['-cp', [out, ...junit.classpath].join(sep), 'org.junit.runner.JUnitCore', ...classes], {
    encoding: 'utf8',
  });
  process.stdout.write(r.stdout ?? '');
  process.stderr.write(r.stderr ?? '');
  const okLine = /^OK \((\d+) tests?\)/m.exec(r.stdout ?? '');
  if (okLine && r.status === 0) return { passed: Number(okLine[1]), failed: 0 };
  const summary = /^Tests run: (\d+),\s+Failures: (\d+)/m.exec(r.stdout ?? '');
  if (summary) {
    const [run, failed] = [Number(summary[1]), Number(summary[2])];
    return { passed: run - failed, failed: Math.max(failed, 1) };
  }
  return { passed: 0, failed: 1 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { passed, failed } = runJUnit();
  console.log(`junit: ${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}
