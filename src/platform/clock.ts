// Time as the controller needs it, so that tests can run on fake time.
export interface Clock {
  /** The local clock in microseconds. */
  nowMicros(): number;
  /** Calls `tick` every `periodMs`; the returned function cancels it. */
  every(periodMs: number, tick: () => void): () => void;
  /** Calls `run` once after `delayMs`; the returned function cancels it. */
  after(delayMs: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
  every(periodMs, tick) {
    const handle = setInterval(tick, periodMs);
    return () => clearInterval(handle);
  },
  after(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return () => clearTimeout(handle);
  },
};
