import { describe } from 'vitest';

/**
 * A suite that needs something of the machine (root, a namespace, a mount): it runs where the
 * machine has it; elsewhere it is skipped, its name saying what the machine lacks.
 */
export function describeWhereMachineHas(lacks: string | null, title: string, body: () => void): void {
  if (lacks) describe.skip(`${title} (skipped: ${lacks})`, body);
  else describe(title, body);
}
