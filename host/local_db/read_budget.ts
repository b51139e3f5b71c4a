// How much of the process's time clients that may not read get: the bytes they send share one
// budget per second, and once it is spent their sockets are not read until it has filled again.
// What such a client may legitimately send is a sign-in of a kilobyte; whatever else they feed
// waits in the kernel's buffers instead of keeping the host from answering the page.

/** The part of a TCP socket that is paused and resumed. */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
}

export class ReadBudget {
  private left: number;
  private readonly perTick: number;
  private readonly waiting = new Set<Pausable>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    bytesPerSecond: number,
    private readonly tickMs = 50,
  ) {
    this.perTick = (bytesPerSecond * tickMs) / 1000;
    this.left = this.perTick;
  }

  /** Counts `bytes` that `socket` sent; pauses it while the budget is spent. */
  charge(socket: Pausable, bytes: number): void {
    this.left -= bytes;
    if (this.left > 0) return;
    socket.pause();
    this.waiting.add(socket);
    this.schedule();
  }

  /** A socket that closed waits no more. */
  forget(socket: Pausable): void {
    this.waiting.delete(socket);
  }

  /** How many sockets wait for the budget now. */
  paused(): number {
    return this.waiting.size;
  }

  private schedule(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.refill(), this.tickMs);
    this.timer.unref?.();
  }

  private refill(): void {
    this.timer = null;
    this.left = Math.min(this.left + this.perTick, this.perTick);
    // In the order they came to wait, as long as the budget lasts.
    for (const socket of this.waiting) {
      if (this.left <= 0) break;
      this.waiting.delete(socket);
      socket.resume();
    }
    if (this.waiting.size > 0) this.schedule();
  }
}
