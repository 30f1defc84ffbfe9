// Shared by the start and test drivers: set-up of what a fresh machine lacks.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Installs the npm packages when node_modules is missing. */
export function ensurePackages() {
  if (existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('> installation des paquets npm (npm ci)');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci a échoué');
    process.exit(status);
  }
}

function executable(p) {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (dir && executable(p)) return p;
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds Chromium (CHROMIUM_PATH or PATH); as root on Debian installs the chromium package when absent. */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (executable(configured)) return configured;
    console.error(`CHROMIUM_PATH=${configured} n'est pas un exécutable.`);
    process.exit(1);
  }
  let found = onPath(CHROMIUM_NAMES);
  if (found) return found;
  if (canInstall()) {
    aptInstall(['chromium']);
    found = onPath(CHROMIUM_NAMES);
    if (found) return found;
  }
  console.error(
    'Chromium est introuvable. Installez-le (Debian/Ubuntu : sudo apt-get install chromium) ' +
      'ou indiquez son chemin dans CHROMIUM_PATH.',
  );
  process.exit(1);
}

const JUNIT_JAR = '/usr/share/java/junit4.jar';
const HAMCREST_JAR = '/usr/share/java/hamcrest-core.jar';
// Debian's OkHttp (the 3.x line) and Okio for the host's HTTP client; the TLS helpers and
// Bouncy Castle only for the tests' throwaway certificates. All from libokhttp-java.
const HTTP_JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
const HTTP_TEST_JARS = ['/usr/share/java/okhttp-tls.jar', '/usr/share/java/bcprov.jar'];

/**
 * The Debian packages the tests need from the system, what each is for, and how to tell it is there.
 * Said before anything is installed, so nobody is surprised by apt-get in the middle of a test run.
 */
const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    purpose: 'Chromium, pour les parcours dans le navigateur',
    present: () => !!process.env.CHROMIUM_PATH || !!onPath(CHROMIUM_NAMES),
  },
  {
    name: 'default-jdk-headless',
    purpose: 'le JDK, pour compiler la logique Java de l’hôte Android',
    present: () => !!onPath(['javac']),
  },
  {
    name: 'junit4',
    purpose: 'JUnit 4, pour ses tests',
    present: () => existsSync(JUNIT_JAR) && existsSync(HAMCREST_JAR),
  },
  {
    name: 'libokhttp-java',
    purpose: 'OkHttp, le client HTTP de l’hôte Android',
    present: () => [...HTTP_JARS, ...HTTP_TEST_JARS].every((j) => existsSync(j)),
  },
];

const canInstall = () => process.getuid?.() === 0 && existsSync('/etc/debian_version');

/** The names of the system packages the tests need and this machine lacks. */
export function missingSystemPackages() {
  return SYSTEM_PACKAGES.filter((p) => !p.present()).map((p) => p.name);
}

/** One line per package: its name and what it is for. */
export function describeSystemPackages(names) {
  return names.map((n) => `  ${n} : ${SYSTEM_PACKAGES.find((p) => p.name === n)?.purpose ?? n}`).join('\n');
}

/** Says up front which system packages a run will install (or would need), before any of them is. */
export function announceSystemPackages(names = missingSystemPackages()) {
  if (names.length === 0) return;
  const list = describeSystemPackages(names);
  if (canInstall()) {
    console.log(`> paquets Debian absents, que ce lancement va installer avec apt-get :\n${list}`);
  } else {
    console.log(`> paquets Debian absents (ce lancement ne peut pas les installer : il faut root sur Debian) :\n${list}`);
    console.log(`  Installez-les : sudo apt-get install ${names.join(' ')}`);
  }
}

function aptInstall(packages) {
  console.log(`> installation avec apt-get :\n${describeSystemPackages(packages)}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...packages], { env });
}

/**
 * Debian's JDK, JUnit 4 and OkHttp for the Android host's plain Java logic; installed as root when
 * missing. `libraries` is what the logic compiles against, `classpath` what its tests need.
 */
export function ensureJUnit() {
  const missing = missingSystemPackages().filter((n) => n !== 'chromium');
  if (missing.length && canInstall()) aptInstall(missing);
  const jars = [JUNIT_JAR, HAMCREST_JAR, ...HTTP_JARS, ...HTTP_TEST_JARS];
  if (!onPath(['javac']) || !jars.every((j) => existsSync(j))) {
    console.error(
      'javac, JUnit 4 ou OkHttp est introuvable. Installez-les (Debian : sudo apt-get install default-jdk-headless junit4 libokhttp-java).',
    );
    return null;
  }
  return { libraries: HTTP_JARS, classpath: jars };
}
