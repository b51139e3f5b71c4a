// At most a few probes run at once; later ones wait their turn in a bounded line, and beyond it
// they are refused at once rather than held: a page can ask for any number of probes, and every
// running one is a process and a few file descriptors.
import { PingBusy } from './ping_errors';

export interface ProbePoolLimits {
  /** Probes running at once. */
  readonly concurrent: number;
  /** Probes waiting for a free place; more are refused. */
  readonly queued: number;
}

// 80 at once: a region screen of 16 country entries with 5 servers each probes in one go.
export const defaultProbePoolLimits: ProbePoolLimits = { concurrent: 80, queued: 512 };

export class ProbePool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limits: ProbePoolLimits = defaultProbePoolLimits) {
    if (!(limits.concurrent >= 1) || !(limits.queued >= 0)) throw new RangeError('a pool needs at least one place');
  }

  /** Runs `task` in its turn; rejects with PingBusy, without running it, when the line is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrent) {
      this.running++;
    } else {
      if (this.waiting.length >= this.limits.queued) {
        throw new PingBusy(`${this.waiting.length} probes are waiting already; try again later`);
      }
      // The place is handed over by the task that ends, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Probes running and waiting now. */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
