import { describe, expect, it } from 'vitest';
import { SignInGate } from './sign_in_gate.ts';

/** A password check that ends when the test says so. */
function heldCheck() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  return { check: () => done, release };
}

/** Lets every check that can start now start. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('sign-in gate', () => {
  it('runs one check per address at a time: a second from the same address waits for the first', async () => {
    const gate = new SignInGate({ slots: 2, waitingPerAddress: 8, waitingTotal: 64, maxWaitMs: 3000 });
    const started: string[] = [];
    const first = heldCheck();
    const runs = [
      gate.run('198.51.100.1', () => (started.push('first'), first.check())),
      gate.run('198.51.100.1', async () => void started.push('second')),
      // A free slot is another address's, not the busy address's next check.
      gate.run('198.51.100.2', async () => void started.push('other')),
    ];
    await settle();
    expect(started).toEqual(['first', 'other']);
    first.release();
    await Promise.all(runs);
    expect(started).toEqual(['first', 'other', 'second']);
  });

  it('gives its waiting places back as the queue drains, so a sign-in that must wait is served late in its life', async () => {
    const gate = new SignInGate({ slots: 1, waitingPerAddress: 2, waitingTotal: 3, maxWaitMs: 60_000 });
    // Many more checks over the gate's life than it has waiting places, each of them queued.
    for (let round = 0; round < 10; round++) {
      const busy = heldCheck();
      const running = gate.run('198.51.100.1', busy.check);
      await settle();
      const queued = ['198.51.100.1', '198.51.100.2', '198.51.100.3'].map((address) => {
        expect(gate.refusal(address), `round ${round}, ${address}`).toBe(0);
        return gate.run(address, async () => undefined);
      });
      busy.release();
      await Promise.all([running, ...queued]);
    }
    const busy = heldCheck();
    const running = gate.run('198.51.100.1', busy.check);
    await settle();
    expect(gate.refusal('198.51.100.9')).toBe(0);
    const late = gate.run('198.51.100.9', async () => 'served');
    busy.release();
    await expect(late).resolves.toBe('served');
    await running;
  });
});
