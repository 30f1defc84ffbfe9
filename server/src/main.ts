/*
 * Runs the server as a process: it reads the settings, builds the app, listens, then announces
 * itself on stdout while the logger writes to stderr. The data directory comes first because
 * loading the settings needs it. A failure along the way rejects main() and ends as a French line
 * on stderr with exit code 1.
 */
import { buildApp } from './app.ts';
import { DEV_ADS_WATCHED_PATH } from './dev_ad_network.ts';
import { SSV_CALLBACK_PATH } from './ad_network.ts';
import type { SeedReport } from './seed.ts';
import { StartupError } from './errors.ts';
import { loadSettings, resolveDataDir, SettingsError } from './settings.ts';
import { enableReloadableVersionSettings } from './version_settings.ts';

/**
 * An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 becomes [::1].
 */
function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

function printSeed(report: SeedReport): void {
  const lines = ['Comptes de démonstration :'];
  for (const a of report.accounts) {
    lines.push(`  ${a.email} (${a.nom})${a.twoFactor ? ', double authentification' : ''}`);
  }
  lines.push(`  Mot de passe : ${report.password}`);
  // The secret and backup codes are printed only when the report says the accounts were just
  // created.
  if (report.created && report.totpSecret) {
    lines.push(
      '  Double authentification (affiché une seule fois) :',
      `    Secret TOTP : ${report.totpSecret}`,
      `    ${report.otpauthUri ?? ''}`,
      `    Codes de secours : ${(report.backupCodes ?? []).join(' ')}`,
    );
  }
  lines.push('  Code actuel : npm run otp -w server (même DATA_DIR)');
  process.stdout.write(lines.join('\n') + '\n');
}

async function main(): Promise<void> {
  const dataDir = resolveDataDir(process.env);
  const settings = loadSettings(process.env, dataDir);
  const app = await buildApp({
    dataDir,
    settings,
    logger: { level: settings.logLevel, stream: process.stderr },
  });
  enableReloadableVersionSettings(app, { dataDir, env: process.env });

  let closing = false;
  const close = (signal: string) => {
    // A second signal during a slow close exits at once with code 1.
    if (closing) {
      process.stderr.write(`${signal} : arrêt forcé\n`);
      process.exit(1);
    }
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`Arrêt incomplet : ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  // With port 0 the system chooses, so the bound port is read back from the socket.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Printed only once the port accepts connections, so a parent process can wait for this line.
  process.stdout.write(`LISTENING http://${urlHost(settings.host)}:${port}\n`);
  if (settings.devAdNetwork) {
    process.stdout.write(`Régie publicitaire de développement : POST ${DEV_ADS_WATCHED_PATH} → ${SSV_CALLBACK_PATH}\n`);
  }
  const report = app.quillmere.seedReport;
  if (report) printSeed(report);
}

/** Why the start failed, in one French line; the stack only when debugging. */
function refusal(err: unknown): string {
  if (err instanceof SettingsError) return `Réglage invalide : ${err.message}`;
  if (err instanceof StartupError) return `Démarrage impossible : ${err.message}`;
  // Anything can be thrown, even null, hence the optional chaining on e below.
  const e = err as NodeJS.ErrnoException & { address?: string; port?: number };
  if (e?.code === 'EADDRINUSE')
    return `Démarrage impossible : l’adresse ${e.address ?? ''}:${e.port ?? ''} est déjà utilisée`;
  if (e?.code === 'EACCES' || e?.code === 'EPERM') return `Démarrage impossible : accès refusé (${e.message})`;
  const text = e instanceof Error ? e.message : String(err);
  // Line breaks in the message are collapsed to keep the refusal on one line.
  return `Démarrage impossible : erreur inattendue (${text.replace(/\s+/g, ' ')})`;
}

main().catch((err: unknown) => {
  process.stderr.write(`${refusal(err)}\n`);
  // Read from the environment directly, since the settings may be the very thing that failed to
  // load.
  if (['debug', 'trace'].includes(process.env.LOG_LEVEL ?? '') && err instanceof Error) {
    process.stderr.write(`${err.stack ?? ''}\n`);
  }
  process.exit(1);
});
