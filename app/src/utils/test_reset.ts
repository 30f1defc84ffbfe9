// Process-wide state (static services, app-wide instances, the platform) registers its reset here
// when its module loads; the shared test setup runs them all after every test.
type Reset = () => void;

const resets: Reset[] = [];
let held = false;

/** Registers how to forget one piece of process-wide state between tests. */
export function registerTestReset(reset: Reset): void {
  resets.push(reset);
}

/** Runs every registered reset, the last registered first (the platform, registered first, goes last). */
export function runTestResets(): void {
  if (held) return;
  for (let i = resets.length - 1; i >= 0; i--) resets[i]!();
}

/**
 * For a test file that walks one scenario across its tests (a real backend started once):
 * its state carries from test to test. Files run in their own module scope, so this ends with the file.
 */
export function holdTestResets(): void {
  held = true;
}
