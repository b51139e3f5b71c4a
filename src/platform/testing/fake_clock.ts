// A clock on fake time for tests: nothing moves until `advance` is called, and timers fire in
// the order of their due times, each seeing `nowMicros()` at its own due moment.
import type { Clock } from '../clock';

interface FakeTimer {
  readonly id: number;
  dueMicros: number;
  readonly periodMicros: number | undefined;
  readonly run: () => void;
  active: boolean;
}

export class FakeClock implements Clock {
  private now: number;
  private nextId = 1;
  private readonly timers: FakeTimer[] = [];

  /** `startMicros` is the local time the clock shows before any `advance`. */
  constructor(startMicros = 1_700_000_000_000_000) {
    this.now = startMicros;
  }

  nowMicros(): number {
    return this.now;
  }

  every(periodMs: number, tick: () => void): () => void {
    if (!(periodMs > 0)) throw new RangeError(`a period must be positive, not ${periodMs}`);
    return this.add(periodMs * 1000, periodMs * 1000, tick);
  }

  after(delayMs: number, run: () => void): () => void {
    return this.add(Math.max(0, delayMs) * 1000, undefined, run);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way (also ones added meanwhile). */
  advance(ms: number): void {
    const end = this.now + ms * 1000;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.now = next.dueMicros;
      if (next.periodMicros === undefined) next.active = false;
      else next.dueMicros += next.periodMicros;
      next.run();
    }
    this.now = end;
    this.prune();
  }

  /** How many periodic timers are still running. */
  get runningPeriodic(): number {
    return this.timers.filter((t) => t.active && t.periodMicros !== undefined).length;
  }

  /** How many timers of either kind are still waiting to fire. */
  get pending(): number {
    return this.timers.filter((t) => t.active).length;
  }

  private add(delayMicros: number, periodMicros: number | undefined, run: () => void): () => void {
    const timer: FakeTimer = { id: this.nextId++, dueMicros: this.now + delayMicros, periodMicros, run, active: true };
    this.timers.push(timer);
    return () => {
      timer.active = false;
    };
  }

  private nextDue(end: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (!t.active || t.dueMicros > end) continue;
      if (!best || t.dueMicros < best.dueMicros || (t.dueMicros === best.dueMicros && t.id < best.id)) best = t;
    }
    return best;
  }

  private prune(): void {
    for (let i = this.timers.length - 1; i >= 0; i--) if (!this.timers[i]!.active) this.timers.splice(i, 1);
  }
}
