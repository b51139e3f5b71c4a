// Log lines that anyone on this machine can provoke (refused connections, junk frames) come at
// most `perMinute` times a minute for each cause; the rest are counted and told in one line.
// A line's cause is its text before the first colon ("refused a channel connection: …").

export interface LogLimiterOptions {
  readonly perMinute: number;
  /** Milliseconds now; tests hand in their own. */
  readonly now?: () => number;
}

const windowMs = 60_000;

export class LogLimiter {
  private readonly counts = new Map<string, { start: number; written: number; dropped: number }>();
  private readonly now: () => number;

  constructor(
    private readonly log: (line: string) => void,
    private readonly options: LogLimiterOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** Writes `line` unless its cause has had its share of this minute. */
  line(line: string): void {
    const cause = causeOf(line);
    const now = this.now();
    let count = this.counts.get(cause);
    if (count && now - count.start >= windowMs) {
      this.flush(cause, count);
      count = undefined;
    }
    if (!count) {
      count = { start: now, written: 0, dropped: 0 };
      this.counts.set(cause, count);
    }
    if (count.written < this.options.perMinute) {
      count.written += 1;
      this.log(line);
    } else {
      count.dropped += 1;
    }
  }

  /** Tells what was dropped in every minute that has ended; call it now and then. */
  sweep(): void {
    const now = this.now();
    for (const [cause, count] of this.counts) {
      if (now - count.start >= windowMs) {
        this.flush(cause, count);
        this.counts.delete(cause);
      }
    }
  }

  /** Tells what was dropped so far, minute over or not; for the end of a run. */
  flushAll(): void {
    for (const [cause, count] of this.counts) this.flush(cause, count);
    this.counts.clear();
  }

  private flush(cause: string, count: { dropped: number }): void {
    if (count.dropped > 0) this.log(`left out ${count.dropped} more line(s) of "${cause}" in the last minute`);
  }
}

export function causeOf(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? line : line.slice(0, colon);
}
