interface Waiter {
  start: () => void;
  /** Checks started before this one queued. */
  startedBefore: number;
}

interface Lane {
  active: boolean;
  /** In the turn list, waiting for a free slot. */
  scheduled: boolean;
  waiting: Waiter[];
}

export interface SignInGateOptions {
  /** Checks running at once over every address: each scrypt holds its memory. */
  slots: number;
  /** Checks one address may have waiting behind its running one. */
  waitingPerAddress: number;
  /** Checks waiting over every address. */
  waitingTotal: number;
  /** Longest expected wait a new check may queue for. */
  maxWaitMs: number;
}

/**
 * Shares the password-check capacity between client addresses: one check in flight per
 * address, addresses served in turn, and a short queue each. Past that the caller is told
 * when to come back, rather than waiting in a queue that only grows.
 */
export class SignInGate {
  private running = 0;
  private waitingCount = 0;
  private started = 0;
  private readonly lanes = new Map<string, Lane>();
  private readonly turn: string[] = [];
  private averageMs = 500;
  /** Told, as each check starts, how many other checks started while it waited. */
  observe: ((address: string, waitedBehind: number) => void) | null = null;

  constructor(private readonly options: SignInGateOptions) {}

  /** Seconds after which `address` should come back when it has no room now; 0 when it may go on. */
  refusal(address: string): number {
    const lane = this.lanes.get(address);
    if (!lane?.active && this.running < this.options.slots) return 0;
    const { slots, waitingPerAddress, waitingTotal, maxWaitMs } = this.options;
    const queued = lane?.waiting.length ?? 0;
    // Addresses take turns: each turn of this one comes after one check of every other.
    const share = Math.max(1, (this.lanes.size + (lane ? 0 : 1)) / slots);
    const expectedMs = (queued + 1) * share * this.averageMs;
    if (queued < waitingPerAddress && this.waitingCount < waitingTotal && expectedMs <= maxWaitMs) return 0;
    return Math.max(1, Math.ceil(expectedMs / 1000));
  }

  /** Runs `check` when `address` has its turn. Callers ask `refusal` first, in the same turn. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T> {
    await this.enter(address);
    const began = performance.now();
    try {
      return await check();
    } finally {
      // Only for the retry estimate: a rough average is enough.
      this.averageMs = this.averageMs * 0.8 + (performance.now() - began) * 0.2;
      this.leave(address);
    }
  }

  private enter(address: string): Promise<void> | undefined {
    let lane = this.lanes.get(address);
    if (!lane) {
      lane = { active: false, scheduled: false, waiting: [] };
      this.lanes.set(address, lane);
    }
    if (!lane.active && this.running < this.options.slots) {
      this.begin(address, lane, this.started);
      return undefined;
    }
    const queuedLane = lane;
    this.waitingCount++;
    return new Promise<void>((start) => {
      queuedLane.waiting.push({ start, startedBefore: this.started });
      if (!queuedLane.active) this.schedule(address, queuedLane);
    });
  }

  private begin(address: string, lane: Lane, startedBefore: number): void {
    lane.active = true;
    this.running++;
    this.observe?.(address, this.started - startedBefore);
    this.started++;
  }

  private leave(address: string): void {
    const lane = this.lanes.get(address);
    this.running--;
    if (lane) {
      lane.active = false;
      // Behind every address already waiting: that is what keeps one address from holding the slots.
      if (lane.waiting.length > 0) this.schedule(address, lane);
      else this.lanes.delete(address);
    }
    this.pump();
  }

  private schedule(address: string, lane: Lane): void {
    if (lane.scheduled) return;
    lane.scheduled = true;
    this.turn.push(address);
  }

  private pump(): void {
    while (this.running < this.options.slots && this.turn.length > 0) {
      const address = this.turn.shift() as string;
      const lane = this.lanes.get(address);
      if (!lane) continue;
      lane.scheduled = false;
      const next = lane.waiting.shift();
      if (!next) continue;
      this.waitingCount--;
      this.begin(address, lane, next.startedBefore);
      next.start();
    }
  }
}
