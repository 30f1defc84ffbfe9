import { currentDemoOtp, DEMO_2FA_EMAIL } from './seed.ts';
import { resolveDataDir } from './settings.ts';

// Prints a code the backend of the same DATA_DIR accepts now for the two-factor demo account.
const dataDir = resolveDataDir(process.env);
const email = process.argv[2] ?? DEMO_2FA_EMAIL;
try {
  process.stdout.write(`${currentDemoOtp(dataDir, { email })}\n`);
} catch (err) {
  process.stderr.write(`Code indisponible pour ${email} dans ${dataDir} : ${(err as Error).message}\n`);
  process.exit(1);
}
